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

/** What put this copy in place, or null for one no installer did. */
export type InstallerKind = "Squirrel.Windows" | "NSIS" | "disk image" | "Debian package";

export function installerKind(deps: InstalledDeps = {}): InstallerKind | null {
  const { platform = process.platform, execPath = process.execPath, packaged = app.isPackaged, exists = existsSync, home = homedir() } = deps;
  if (!packaged) return null;
  if (platform === "win32") {
    if (isSquirrelWindowsCopy(execPath, exists)) return "Squirrel.Windows";
    return exists(join(dirname(execPath), NSIS_UNINSTALLER)) ? "NSIS" : null;
  }
  if (platform === "darwin") {
    const at = execPath.indexOf(".app/Contents/");
    const inApplications = at >= 0 && ["/Applications", posix.join(home, "Applications")].includes(posix.dirname(execPath.slice(0, at + ".app".length)));
    return inApplications ? "disk image" : null;
  }
  return posix.dirname(execPath) === DEB_APP_DIR ? "Debian package" : null;
}

export function isInstalledCopy(deps: InstalledDeps = {}): boolean {
  return installerKind(deps) !== null;
}

/** The answer for one run: worked out on first use, then kept. */
export function installedForRun(): () => boolean {
  let installed: boolean | undefined;
  return () => (installed ??= isInstalledCopy());
}
