// What the main window takes on before its first page is asked for, loaded once the splash is up
// and gathered in one module so that it comes as one piece: the sign-in guess, the sign-in and
// payment diversion and the connectivity monitor.
export { isLikelyAuthenticated } from "./auth-check.ts";
export { attachNetworkMonitor } from "./network-monitor.ts";
export { attachSsoHandling, clearIdpSession, onEmbeddedSignInRefused } from "./sso-window.ts";
