// Launches by the per-user Windows installer framework: keep the talonkeep:// registration in step
// with the install, update and uninstall it announces.
import { app } from "electron";
import { squirrelLauncher } from "./installed.ts";

/** Registers the scheme for the installer's event; the link goes after "--" so it can never be a switch. */
export function syncProtocolClient(installerEvent: string | undefined, execPath = process.execPath): void {
  const args = ["--"];
  if (installerEvent === "--squirrel-install" || installerEvent === "--squirrel-updated") {
    app.setAsDefaultProtocolClient("talonkeep", squirrelLauncher(execPath), args);
  } else if (installerEvent === "--squirrel-uninstall") {
    app.removeAsDefaultProtocolClient("talonkeep", squirrelLauncher(execPath), args);
  }
}
