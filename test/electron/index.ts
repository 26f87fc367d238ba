// In-memory stand-in for the `electron` module, written from Electron's documented behaviour, one
// module per Electron module. Tests drive it through `standIn` (controls.ts) and read what a user
// would see. Strict where the host relies on it: a second ipcMain.handle for one channel throws,
// every native call on a destroyed window or web contents throws, navigations raise Electron's
// events in Electron's order, a host message reaches only a loaded document, close() is carried
// out later and the page may refuse it, and the default session exists only once the app is ready.
export { app } from "./app.ts";
export { autoUpdater } from "./auto-updater.ts";
export { BrowserWindow } from "./browser-window.ts";
export { clipboard } from "./clipboard.ts";
export { crashReporter } from "./crash-reporter.ts";
export { asStandIn, standIn, type PointerContext, type SendOptions } from "./controls.ts";
export { dialog } from "./dialog.ts";
// DownloadItem is no export of Electron's module: items come only from will-download.
export type { DownloadItem, DownloadResource } from "./download-item.ts";
export { ipcMain } from "./ipc-main.ts";
export { Menu, MenuItem } from "./menu.ts";
export { NativeImage, nativeImage } from "./native-image.ts";
export { nativeTheme } from "./native-theme.ts";
export { net, type NetRequest } from "./net.ts";
export { Notification } from "./notification.ts";
export { screen } from "./screen.ts";
export { session, Session, type Cookie } from "./session.ts";
export { shell } from "./shell.ts";
export { StandInEvent, type Display, type LoadOutcome } from "./state.ts";
export { Tray } from "./tray.ts";
export { WebContents, WebFrameMain } from "./web-contents.ts";
export { default } from "./default-export.ts";
