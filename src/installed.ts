// Whether this run is an installed copy of the app: one that an installer put in place (Squirrel.Windows,
// the NSIS installer, an app bundle in an Applications folder from the disk image, the Debian package),
// as opposed to a build started from its source folder or a packaged folder copied somewhere to try.
// Only an installed copy checks the update feed.
import { app } from "electron";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, posix, win32 } from "node:path";

export interface InstalledDeps {
  platform?: NodeJS.Platform;
  execPath?: string;
  packaged?: boolean;
  exists?: (path: string) => boolean;
  home?: string;
}

// Where the Debian package puts the app: /usr/lib/<package name>, the name from package.json.
const DEB_APP_DIR = "/usr/lib/talonkeep-desktop";
// electron-builder's NSIS installer leaves its uninstaller beside the executable.
const NSIS_UNINSTALLER = "Uninstall Talonkeep.exe";

// Squirrel.Windows keeps each version in an "app-<version>" folder beside its Update.exe.
export function isSquirrelWindowsCopy(execPath = process.execPath, exists: (path: string) => boolean = existsSync): boolean {
  const versionFolder = dirname(execPath);
  return basename(versionFolder).startsWith("app-") && exists(join(versionFolder, "..", "Update.exe"));
}

/** Squirrel.Windows' launcher beside the versioned app folders: the one path that survives updates. */
export function squirrelLauncher(execPath = process.execPath): string {
  return win32.resolve(win32.dirname(execPath), "..", win32.basename(execPath));
}

export function isInstalledCopy(deps: InstalledDeps = {}): boolean {
  const { platform = process.platform, execPath = process.execPath, packaged = app.isPackaged, exists = existsSync, home = homedir() } = deps;
  if (!packaged) return false;
  if (platform === "win32") return isSquirrelWindowsCopy(execPath, exists) || exists(join(dirname(execPath), NSIS_UNINSTALLER));
  if (platform === "darwin") {
    const at = execPath.indexOf(".app/Contents/");
    return at >= 0 && ["/Applications", posix.join(home, "Applications")].includes(posix.dirname(execPath.slice(0, at + ".app".length)));
  }
  return posix.dirname(execPath) === DEB_APP_DIR;
}

/** The answer for one run: worked out on first use, then kept. */
export function installedForRun(): () => boolean {
  let installed: boolean | undefined;
  return () => (installed ??= isInstalledCopy());
}
