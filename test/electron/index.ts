// In-memory stand-in for the `electron` module, written from Electron's documented behaviour, one
// module per Electron module. Tests drive it through `standIn` (controls.ts) and read what a user
// would see. Strict where the host relies on it: a second ipcMain.handle for one channel throws,
// and every native call on a destroyed window or web contents throws.
export { app } from "./app.ts";
export { autoUpdater } from "./auto-updater.ts";
export { BrowserWindow } from "./browser-window.ts";
export { clipboard } from "./clipboard.ts";
export { asStandIn, standIn, type SendOptions } from "./controls.ts";
export { dialog } from "./dialog.ts";
export { ipcMain } from "./ipc-main.ts";
export { Menu, MenuItem } from "./menu.ts";
export { NativeImage, nativeImage } from "./native-image.ts";
export { nativeTheme } from "./native-theme.ts";
export { net, type NetRequest } from "./net.ts";
export { Notification } from "./notification.ts";
export { screen } from "./screen.ts";
export { session, Session, type Cookie } from "./session.ts";
export { shell } from "./shell.ts";
export { StandInEvent, type LoadOutcome } from "./state.ts";
export { Tray } from "./tray.ts";
export { WebContents, WebFrameMain } from "./web-contents.ts";
export { default } from "./default-export.ts";
