import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createUpdateService } from "../src/auto-updater.ts";
import { isInstalledCopy } from "../src/installed.ts";
import { standIn } from "./electron/index.ts";
import { setProcessImage } from "./host.ts";

const HOME = "/Users/ada";

describe("an installed copy", () => {
  it.each<[string, NodeJS.Platform, string, string[], boolean]>([
    // Windows layouts in this machine's separators, as the path functions here take them.
    ["Squirrel.Windows", "win32", "/Users/ada/AppData/Local/talonkeep/app-1.26.0/talonkeep.exe", ["/Users/ada/AppData/Local/talonkeep/Update.exe"], true],
    ["the NSIS installer", "win32", "/Users/ada/AppData/Local/Programs/Talonkeep/talonkeep.exe", ["/Users/ada/AppData/Local/Programs/Talonkeep/Uninstall Talonkeep.exe"], true],
    ["the folder package:win copies to the desktop", "win32", "/Users/ada/Desktop/Talonkeep-win32-x64/talonkeep.exe", [], false],
    ["an app- folder without Update.exe", "win32", "/tools/app-1.26.0/talonkeep.exe", [], false],
    ["the disk image's app in /Applications", "darwin", "/Applications/Talonkeep.app/Contents/MacOS/Talonkeep", [], true],
    ["the app in the user's own Applications", "darwin", `${HOME}/Applications/Talonkeep.app/Contents/MacOS/Talonkeep`, [], true],
    ["the app run from the mounted disk image", "darwin", "/Volumes/Talonkeep/Talonkeep.app/Contents/MacOS/Talonkeep", [], false],
    ["the packaged app in the build folder", "darwin", "/src/talonkeep/build/Talonkeep-darwin-arm64/Talonkeep.app/Contents/MacOS/Talonkeep", [], false],
    ["the Debian package", "linux", "/usr/lib/talonkeep-desktop/Talonkeep", [], true],
    ["the packaged folder in the build folder", "linux", "/src/talonkeep/build/Talonkeep-linux-x64/Talonkeep", [], false],
  ])("%s: %s", (_case, platform, execPath, files, expected) => {
    const exists = (path: string) => files.includes(path);
    expect(isInstalledCopy({ platform, execPath, packaged: true, exists, home: HOME })).toBe(expected);
    // A build started from its source folder is never installed, wherever its runtime lives.
    expect(isInstalledCopy({ platform, execPath, packaged: false, exists, home: HOME })).toBe(false);
  });
});

describe("a packaged copy that no installer put in place", () => {
  it("checks no feed, and the manual check says updates only run in the installed app", async () => {
    standIn.reset();
    standIn.fireReady();
    standIn.state.app.isPackaged = true;
    // What npm run package:win copies to the desktop: no Update.exe, no uninstaller.
    setProcessImage({ platform: "win32", execPath: join(mkdtempSync(join(tmpdir(), "talonkeep-copy-")), "Talonkeep-win32-x64", "talonkeep.exe") });
    const service = createUpdateService({ createClient: () => Promise.reject(new Error("the client was asked for")) });
    service.initAutoUpdater(() => null);
    await service.checkForUpdates();
    expect(standIn.state.dialogs.map((d) => d.options.title)).toEqual(["Updates Unavailable"]);
    expect(standIn.state.netRequests).toEqual([]);
  });
});
