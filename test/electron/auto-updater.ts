// autoUpdater: Electron's own update client, which differs per platform.
// - Windows: the Squirrel.Windows client (lib/browser/api/auto-updater/auto-updater-win.ts). It
//   needs Update.exe beside the app's folder; a check downloads a newer release at once
//   (update-available without a version, then update-downloaded with it), and quitAndInstall
//   starts the new version through Update.exe and calls app.quit(), with no event of its own.
// - macOS (shell/browser/api/electron_api_auto_updater.cc): quitAndInstall emits
//   before-quit-for-update, then every window closes before the quit (electron.d.ts: App
//   'before-quit'), the event coming again once they have; at once when none is open.
// - Linux: the same events and window closing, and then nothing (shell/browser/auto_updater.cc has
//   no updater there), so the process lives on.
// electron-updater emits before-quit-for-update on this object itself before it quits.
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import semver from "semver";
import { squirrelUpdateExe } from "./app.ts";
import { BrowserWindow } from "./browser-window.ts";
import { live, state } from "./state.ts";

export class AutoUpdater extends EventEmitter {
  private feedURL = "";
  checks = 0;
  installs = 0;
  /** Windows: the version the feed's RELEASES offers above the running one, or null; a throw is a feed that cannot be read. Only one newer than every release Update.exe has unpacked is downloaded. */
  squirrelRelease: (feedURL: string) => string | null = () => null;
  /** Windows: the versions Update.exe has downloaded and unpacked, and each restart it started into the newest. */
  readonly squirrelDownloaded: string[] = [];
  squirrelRestarts = 0;
  private updateAvailable = false;

  /** Checked alike on Windows (auto-updater-win.ts) and macOS (auto_updater_mac.mm); Linux takes and keeps nothing (auto_updater.cc). */
  setFeedURL(options: { url: string } | string): void {
    if (process.platform === "linux") return;
    if (typeof options === "object" && options !== null) {
      if (typeof options.url !== "string") throw new TypeError("Expected options object to contain a 'url' string property in setFeedUrl call");
      this.feedURL = options.url;
    } else if (typeof options === "string") this.feedURL = options;
    else throw new TypeError("Expected an options object with a 'url' property to be provided");
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.checks++;
    if (process.platform === "win32") void this.squirrelCheck();
  }

  private emitError(error: Error): void {
    this.emit("error", error, error.message);
  }

  private async squirrelCheck(): Promise<void> {
    if (!this.feedURL) return this.emitError(new Error("Update URL is not set"));
    if (!existsSync(squirrelUpdateExe())) return this.emitError(new Error("Can not find Squirrel"));
    this.emit("checking-for-update");
    try {
      const offered = this.squirrelRelease(this.feedURL);
      await Promise.resolve();
      // Update.exe --checkForUpdate weighs the feed's RELEASES against the packages it has unpacked:
      // a release no newer than the newest of them is nothing to apply.
      const newest = this.squirrelDownloaded.reduce<string | null>((top, v) => (top === null || semver.gt(v, top) ? v : top), null);
      const version = offered !== null && (newest === null || semver.gt(offered, newest)) ? offered : null;
      if (version === null) return void this.emit("update-not-available");
      this.updateAvailable = true;
      this.emit("update-available");
      // Update.exe --update downloads the packages and unpacks the new version beside this one.
      await new Promise((resolve) => setImmediate(resolve));
      this.squirrelDownloaded.push(version);
      this.emit("update-downloaded", {}, "", version, new Date(), this.feedURL, () => this.quitAndInstall());
    } catch (error) {
      this.emitError(error as Error);
    }
  }

  quitAndInstall(): void {
    this.installs++;
    if (process.platform === "win32") {
      if (!this.updateAvailable) return this.emitError(new Error("No update available, can't quit and install"));
      this.squirrelRestarts++;
      state().app.quit();
      return;
    }
    this.closeAndInstall();
  }
  /**
   * macOS and Linux: before-quit-for-update; with windows open they close and, once the last has
   * gone, this runs again, event and all. Without windows Squirrel.Mac relaunches into the update,
   * which quits the app; Linux has no updater (electron_api_auto_updater.cc, auto_updater.cc).
   */
  private closeAndInstall(): void {
    this.emit("before-quit-for-update");
    if (BrowserWindow.getAllWindows().length > 0) return state().app.closeWindowsForUpdate(() => this.closeAndInstall());
    if (process.platform === "darwin") state().app.quit();
  }
}

export const autoUpdater = live((s) => s.autoUpdater);
