// What the host loads once its first page is on its way, gathered in one module so that it comes
// as one piece: the log file, downloads and the right-click menu (nothing can start either before the page is
// there), the page's requests, the stored theme, the menus and their requests, the tray, the Dock
// menu, the Jump List and the update service, with the stores they read and write.
export { initAutoUpdater, setupUpdateRequests } from "./auto-updater.ts";
export { attachContextMenu } from "./context-menu.ts";
export { createDockMenu } from "./dock-menu.ts";
export { handleDownloads, holdQuitForDownloads } from "./downloads.ts";
export { createJumpList } from "./jump-list.ts";
export { endLogFile, startLogFile } from "./log-file.ts";
export { initThemeSource } from "./menu-actions.ts";
export { onSignInChange, rebuildMenu, setupMenuIpc } from "./menu-messages.ts";
export { attachMenubarKeys } from "./menubar-keys.ts";
export { followEarlierNotificationClicks, setupWindowControls } from "./page-requests.ts";
export { flushPersistentStores } from "./persistent-store.ts";
export { createTray } from "./tray.ts";
