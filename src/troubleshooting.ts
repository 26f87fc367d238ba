// Help ▸ Troubleshooting: the logs folder, the diagnostics a support request needs (nothing personal
// in them), a restart with hardware acceleration turned off or back on, and a reset of everything the
// app keeps on the computer except its logs.
import { app, BrowserWindow, clipboard, dialog, session, shell, type MessageBoxOptions } from "electron";
import { readdir, rm } from "node:fs/promises";
import { release } from "node:os";
import { join, relative } from "node:path";
import { updateState } from "./auto-updater.ts";
import { hardwareAccelerationOn } from "./crashes.ts";
import { installerKind } from "./installed.ts";
import { createLogger, recentLogLines, redact } from "./log.ts";
import { endLogFile } from "./log-file.ts";
import { flushPersistentStores } from "./persistent-store.ts";
import { runState, runStateWritten, updateRunState } from "./run-state.ts";

const log = createLogger("talonkeep");

async function openFolder(path: string): Promise<void> {
  const problem = await shell.openPath(path);
  if (problem) log.warn(`could not open the folder: ${problem}`);
}

export function showLogs(): Promise<void> {
  return openFolder(app.getPath("logs"));
}

const ACCELERATION_STATES = { on: "on", off: "off (chosen)", "off-after-gpu-crashes": "off (after graphics crashes at start)" } as const;

/**
 * What support needs to know, and nothing personal: versions, how the app was installed, where the
 * updates stand, how it draws, and the last lines of the log, redacted.
 */
export function diagnosticsText(): string {
  const facts: [string, string][] = [
    ["Talonkeep", app.getVersion()],
    ["Electron", process.versions.electron ?? ""],
    ["Chromium", process.versions.chrome ?? ""],
    ["Node", process.versions.node],
    ["OS", `${process.platform} ${process.arch} ${release()}`],
    ["Installer", installerKind() ?? "none (run from a folder)"],
    ["Updates", updateState()],
    ["Acceleration", hardwareAccelerationOn() ? "on" : ACCELERATION_STATES[runState().acceleration]],
  ];
  const gpu = Object.entries(app.getGPUFeatureStatus()).map(([feature, status]) => `  ${feature}: ${status}`);
  const lines = recentLogLines();
  return redact(
    [
      ...facts.map(([label, value]) => `${`${label}:`.padEnd(14)}${value}`),
      "GPU features:",
      ...gpu,
      `Last ${lines.length} log lines:`,
      ...lines,
    ].join("\n"),
  );
}

export function copyDiagnostics(): void {
  clipboard.writeText(diagnosticsText());
}

/** Starts again with hardware acceleration as asked: what turns it off must come before ready. */
export function restartWithHardwareAcceleration(on: boolean): void {
  updateRunState({ acceleration: on ? "on" : "off", gpuCrashesAtStart: 0, accelerationNoticeDue: false }, { now: true });
  app.relaunch();
  app.quit();
}

const RESET_BOX: MessageBoxOptions = {
  type: "warning",
  message: "Reset App Data?",
  detail:
    "This signs you out and removes what Talonkeep keeps on this computer: its cache, cookies and site storage, your settings, recent items and window size, and its crash reports. The logs are kept. Talonkeep then restarts.",
  buttons: ["Reset and Restart", "Cancel"],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

/** Everything in the user-data folder but the logs, when they are kept inside it. */
async function removeUserData(): Promise<void> {
  const userData = app.getPath("userData");
  const logs = relative(userData, app.getPath("logs")).split(/[\\/]/)[0];
  for (const name of await readdir(userData)) {
    if (name === logs) continue;
    // A file Chromium holds open on Windows stays; what it holds was cleared through the session.
    await rm(join(userData, name), { recursive: true, force: true }).catch((error: unknown) => log.warn(`reset: ${name} left (${(error as NodeJS.ErrnoException).code ?? error})`));
  }
  await rm(app.getPath("crashDumps"), { recursive: true, force: true });
}

let resetting = false;

/** Asks first; then signs out, clears the session's cache and storage, removes the user's data but the logs, and restarts. */
export async function resetAppData(): Promise<void> {
  if (resetting) return;
  resetting = true;
  try {
    const win = BrowserWindow.getFocusedWindow();
    const { response } = await (win ? dialog.showMessageBox(win, RESET_BOX) : dialog.showMessageBox(RESET_BOX));
    if (response !== 0) return;
    log.info("resetting the app data, then restarting");
    // Nothing still pending may write a store back once its file has gone.
    flushPersistentStores();
    const ses = session.defaultSession;
    await Promise.all([ses.clearStorageData(), ses.clearCache(), runStateWritten()]);
    await removeUserData();
    // No quit events: they would write the stores and the run state back. The log file is kept, so it gets the last lines.
    endLogFile();
    app.relaunch();
    app.exit(0);
  } finally {
    resetting = false;
  }
}
