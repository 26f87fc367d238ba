// autoUpdater: Electron's own Squirrel client, an event emitter with a feed URL. The host never
// drives it; electron-updater's macOS client wraps it and listens on it from its constructor.
import { EventEmitter } from "node:events";
import { live } from "./state.ts";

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
  quitAndInstall(): void {
    this.installs++;
  }
}

export const autoUpdater = live((s) => s.autoUpdater);
