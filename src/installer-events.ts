// Launches by the per-user Windows installer framework: keep the talonkeep:// registration in step
// with the install, update and uninstall it announces.
import { app } from "electron";
import { win32 } from "node:path";

/** The framework's launcher beside the versioned app folders: the one path that survives updates. */
export function squirrelLauncher(execPath: string): string {
  return win32.resolve(win32.dirname(execPath), "..", win32.basename(execPath));
}

/** Registers the scheme for the installer's event; the link goes after "--" so it can never be a switch. */
export function syncProtocolClient(installerEvent: string | undefined, execPath = process.execPath): void {
  const args = ["--"];
  if (installerEvent === "--squirrel-install" || installerEvent === "--squirrel-updated") {
    app.setAsDefaultProtocolClient("talonkeep", squirrelLauncher(execPath), args);
  } else if (installerEvent === "--squirrel-uninstall") {
    app.removeAsDefaultProtocolClient("talonkeep", squirrelLauncher(execPath), args);
  }
}
