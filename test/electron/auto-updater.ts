// autoUpdater: Electron's own Squirrel client, an event emitter with a feed URL. The host never
// drives it; electron-updater's macOS client wraps it and listens on it from its constructor, and
// its other clients emit `before-quit-for-update` on it before they quit.
import { EventEmitter } from "node:events";
import { live, state } from "./state.ts";

export class AutoUpdater extends EventEmitter {
  private feedURL = "";
  checks = 0;
  installs = 0;
  setFeedURL(options: { url: string }): void {
    this.feedURL = options.url;
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.checks++;
  }
  /**
   * `before-quit-for-update`, which cannot be cancelled (electron/electron#38718), then the windows
   * close before `before-quit` (electron.d.ts: AutoUpdater.quitAndInstall, App 'before-quit').
   */
  quitAndInstall(): void {
    this.installs++;
    this.emit("before-quit-for-update");
    state().app.quitForUpdate();
  }
}

export const autoUpdater = live((s) => s.autoUpdater);
