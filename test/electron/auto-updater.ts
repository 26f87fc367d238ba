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
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { squirrelUpdateExe } from "./app.ts";
import { BrowserWindow } from "./browser-window.ts";
import { live, state } from "./state.ts";

export class AutoUpdater extends EventEmitter {
  private feedURL = "";
  private feedHeaders: Record<string, string> = {};
  checks = 0;
  installs = 0;
  /** Windows: the versions Update.exe has downloaded and unpacked, and each restart it started into the newest; it offers only a release newer than all of them. */
  readonly squirrelDownloaded: string[] = [];
  squirrelRestarts = 0;
  private updateAvailable = false;

  /** Checked alike on Windows (auto-updater-win.ts) and macOS (auto_updater_mac.mm); Linux takes and keeps nothing (auto_updater.cc). */
  setFeedURL(options: { url: string; headers?: Record<string, string> } | string): void {
    if (process.platform === "linux") return;
    if (typeof options === "object" && options !== null) {
      if (typeof options.url !== "string") throw new TypeError("Expected options object to contain a 'url' string property in setFeedUrl call");
      this.feedURL = options.url;
      this.feedHeaders = options.headers ?? {};
    } else if (typeof options === "string") this.feedURL = options;
    else throw new TypeError("Expected an options object with a 'url' property to be provided");
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.checks++;
    if (process.platform === "win32") void this.squirrelCheck();
    if (process.platform === "darwin" && this.feedURL) void this.squirrelMacCheck();
  }

  /**
   * Squirrel.Mac (SQRLUpdater.m): GET the feed URL with the headers given; 204 is no update, 200
   * a JSON body whose "url" names the ZIP, which it downloads and unpacks before update-downloaded.
   * Its check of the new app's code signature is not modelled. Its own HTTP stack, not Chromium's:
   * the loopback server electron-updater's MacUpdater serves is reached directly.
   */
  private async squirrelMacCheck(): Promise<void> {
    this.emit("checking-for-update");
    try {
      const answer = await fetch(this.feedURL, { headers: this.feedHeaders });
      if (answer.status === 204) return void this.emit("update-not-available");
      if (answer.status !== 200) throw new Error(`Update check failed. The server sent an invalid response. Try again later. (${answer.status})`);
      const { url } = (await answer.json()) as { url?: unknown };
      if (typeof url !== "string") throw new Error("Update check failed. The server sent an invalid JSON response. Try again later.");
      this.emit("update-available");
      const zip = await fetch(url);
      await zip.arrayBuffer();
      this.updateAvailable = true;
      this.emit("update-downloaded", {}, "", "", new Date(), url, () => this.quitAndInstall());
    } catch (error) {
      this.emitError(error as Error);
    }
  }

  private emitError(error: Error): void {
    this.emit("error", error, error.message);
  }

  private async squirrelCheck(): Promise<void> {
    if (!this.feedURL) return this.emitError(new Error("Update URL is not set"));
    if (!existsSync(squirrelUpdateExe())) return this.emitError(new Error("Can not find Squirrel"));
    this.emit("checking-for-update");
    try {
      // An http(s) feed, which Update.exe downloads itself, is not modelled: the host never gives one.
      if (/^https?:\/\//i.test(this.feedURL)) throw new Error(`not modelled: Update.exe reading ${this.feedURL}`);
      const offered = this.localRelease(this.feedURL);
      await Promise.resolve();
      // Update.exe --checkForUpdate weighs the feed's RELEASES against the packages it has unpacked:
      // a release no newer than the newest of them is nothing to apply.
      const version = offered !== null && this.squirrelDownloaded.every((unpacked) => semver.gt(offered, unpacked)) ? offered : null;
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

  /**
   * Update.exe with a folder for its feed (UpdateManager.CheckForUpdates.cs, the branch for a path
   * that is no http(s) URL): RELEASES read from the folder; the newest full release above the
   * running version is copied from it and checked against its entry's size and SHA-1
   * (UpdateManager.DownloadReleases.cs, checksumPackage). A folder without RELEASES, which
   * Update.exe would write from the packages it holds, is not modelled.
   */
  private localRelease(folder: string): string | null {
    if (!existsSync(folder)) throw new Error(`The directory ${folder} does not exist, something is probably broken with your application`);
    const releases = join(folder, "RELEASES");
    if (!existsSync(releases)) throw new Error(`The file ${releases} does not exist, something is probably broken with your application`);
    const entries = readFileSync(releases, "utf8")
      .split("\n")
      .flatMap((line) => {
        const match = /^([0-9a-fA-F]{40})\s+(\S+)\s+(\d+)\r?$/.exec(line.trim());
        const version = match ? /-(\d+)\.(\d+)\.(\d+)-full\.nupkg$/.exec(match[2]!) : null;
        return match && version ? [{ sha1: match[1]!, name: match[2]!, size: Number(match[3]), version: version.slice(1).map(Number) }] : [];
      });
    if (entries.length === 0) throw new Error("Corrupt remote RELEASES file");
    const newer = (a: number[], b: number[]) => {
      const at = a.findIndex((part, i) => part !== b[i]);
      return at >= 0 && a[at]! > b[at]!;
    };
    const newest = entries.reduce((best, entry) => (newer(entry.version, best.version) ? entry : best));
    if (!newer(newest.version, state().app.getVersion().split(".").map(Number))) return null;
    const file = join(folder, newest.name);
    if (!existsSync(file)) throw new Error(`Could not find file '${file}'.`);
    const bytes = readFileSync(file);
    if (bytes.length !== newest.size) throw new Error("Checksummed file size doesn't match: " + file);
    if (createHash("sha1").update(bytes).digest("hex").toUpperCase() !== newest.sha1.toUpperCase()) throw new Error("Checksum doesn't match: " + file);
    return newest.version.join(".");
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
