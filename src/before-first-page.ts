// What the main window takes on before its first page is asked for, loaded once the splash is up
// and gathered in one module so that it comes as one piece: the sign-in guess, the sign-in and
// payment diversion, downloads, the connectivity monitor and the right-click menu.
export { isLikelyAuthenticated } from "./auth-check.ts";
export { attachContextMenu } from "./context-menu.ts";
export { handleDownloads, holdQuitForDownloads } from "./downloads.ts";
export { attachNetworkMonitor } from "./network-monitor.ts";
export { attachSsoHandling, onEmbeddedSignInRefused } from "./sso-window.ts";
