// Crashes kept and said: the crash reporter, started before anything else, keeps every dump in the
// crash-dumps folder and sends none unless a crash-report address is built in and the user agreed;
// renderer and child-process ends are logged; the start after a crash says so once; and a graphics
// process that keeps crashing at start turns hardware acceleration off for the next start.
import { app, crashReporter, dialog, shell, type Details, type RenderProcessGoneDetails, type WebContents } from "electron";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { CRASH_REPORT_URL } from "./config.ts";
import { liveMainWindow } from "./host-state.ts";
import { createLogger } from "./log.ts";
import { runState, updateRunState } from "./run-state.ts";

/** Graphics-process crashes during starts, one start after another, after which the next start goes without acceleration. */
export const GPU_CRASHES_BEFORE_SOFTWARE = 3;

const log = createLogger("talonkeep");

// From the start until the main window's first load has ended: a graphics crash then counts.
let starting = true;
let gpuCrashedThisStart = false;

/** Before anything else: nothing is ever sent from here, uploads go on only once the user has agreed. */
export function startCrashReporting(): void {
  crashReporter.start({ productName: "Talonkeep", submitURL: CRASH_REPORT_URL, uploadToServer: false });
  app.on("render-process-gone", onRendererGone);
  app.on("child-process-gone", onChildGone);
}

/**
 * The instance that runs (it holds the single-instance lock) takes over what the last run left.
 * Hardware acceleration goes off, before ready as it must, when the user chose so or the graphics
 * process kept crashing at start.
 */
export function beginRun(): void {
  const last = runState();
  if (last.acceleration === "on" && last.gpuCrashesAtStart >= GPU_CRASHES_BEFORE_SOFTWARE) {
    updateRunState({ acceleration: "off-after-gpu-crashes", accelerationNoticeDue: true, gpuCrashesAtStart: 0 });
  }
  accelerated = runState().acceleration === "on";
  if (!accelerated) app.disableHardwareAcceleration();
  if (CRASH_REPORT_URL !== "" && last.sendCrashReports === "yes") crashReporter.setUploadToServer(true);
  // Looked for now, without waiting: the answer is there long before the main window is.
  lastRunCrashed = last.running ? dumpSince(last.startedAt) : Promise.resolve(false);
  updateRunState({ running: true, startedAt: Date.now() });
}

let lastRunCrashed: Promise<boolean> = Promise.resolve(false);
let accelerated = true;

/** Whether this run draws with hardware acceleration, as it started. */
export function hardwareAccelerationOn(): boolean {
  return accelerated;
}

function onRendererGone(_event: unknown, contents: WebContents, details: RenderProcessGoneDetails): void {
  // The main window's page has its own line, beside its error page.
  if (contents === liveMainWindow()?.webContents) return;
  log.error(`renderer gone: ${details.reason} (exit code ${details.exitCode})`);
}

function onChildGone(_event: unknown, details: Details): void {
  const name = details.name ?? details.serviceName;
  log.error(`${details.type} process${name ? ` (${name})` : ""} gone: ${details.reason} (exit code ${details.exitCode})`);
  if (details.type !== "GPU" || !starting || runState().acceleration !== "on" || details.reason === "clean-exit" || details.reason === "killed") return;
  gpuCrashedThisStart = true;
  // At once: Chromium gives up on a graphics process that keeps crashing, and the app ends.
  updateRunState({ gpuCrashesAtStart: runState().gpuCrashesAtStart + 1 }, { now: true });
}

/** The main window's first load has ended: a start without a graphics crash clears the count. */
export function startEnded(): void {
  if (!starting) return;
  starting = false;
  if (!gpuCrashedThisStart && runState().gpuCrashesAtStart > 0) updateRunState({ gpuCrashesAtStart: 0 });
}

/** A quit that went through: the next start finds no crash. */
export function endedCleanly(): void {
  updateRunState({ running: false }, { now: true });
}

/** Whether a dump newer than the last run's start lies in the crash-dumps folder, at any depth. */
async function dumpSince(time: number): Promise<boolean> {
  const dir = app.getPath("crashDumps");
  const names = await fs.readdir(dir, { recursive: true }).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.endsWith(".dmp")) continue;
    const modified = await fs.stat(join(dir, name)).then((s) => s.mtimeMs, () => 0);
    if (modified >= time) return true;
  }
  return false;
}

const SHOW_REPORTS = "Show Crash Reports";

async function showCrashReports(): Promise<void> {
  const problem = await shell.openPath(app.getPath("crashDumps"));
  if (problem) log.warn(`could not open the crash reports folder: ${problem}`);
}

/** The start after a crash: what happened, the way to the folder, and the question to send where an address is built in. */
async function sayLastRunCrashed(): Promise<void> {
  const message = "Talonkeep quit unexpectedly";
  const asking = CRASH_REPORT_URL !== "" && runState().sendCrashReports === "ask";
  if (asking) {
    const { response } = await dialog.showMessageBox({
      type: "warning",
      message,
      detail: `A crash report was saved on this computer. You can send crash reports to ${new URL(CRASH_REPORT_URL).host} to help fix the problem; your answer is remembered. Nothing is sent unless you choose Send Reports.`,
      buttons: ["Send Reports", "Don't Send", SHOW_REPORTS],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) {
      updateRunState({ sendCrashReports: "yes" });
      crashReporter.setUploadToServer(true);
    } else if (response === 1) updateRunState({ sendCrashReports: "no" });
    else await showCrashReports();
    return;
  }
  const sent = CRASH_REPORT_URL !== "" && runState().sendCrashReports === "yes";
  const { response } = await dialog.showMessageBox({
    type: "warning",
    message,
    detail: sent ? "A crash report was saved on this computer and sent, as you chose." : "A crash report was saved on this computer. Nothing was sent.",
    buttons: [SHOW_REPORTS, "OK"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  if (response === 0) await showCrashReports();
}

async function sayAccelerationOff(): Promise<void> {
  updateRunState({ accelerationNoticeDue: false });
  await dialog.showMessageBox({
    type: "info",
    message: "Hardware acceleration is off",
    detail: `The graphics process crashed ${GPU_CRASHES_BEFORE_SOFTWARE} times while Talonkeep started, so it now starts without hardware acceleration. To try it again, choose Help ▸ Troubleshooting ▸ Restart with Hardware Acceleration On.`,
    buttons: ["OK"],
    noLink: true,
  });
}

let toldAll: () => void = () => undefined;
const told = new Promise<void>((resolve) => (toldAll = resolve));

/** Once the main window is up: what the last run left to say, each once. */
export async function sayWhatLastRunLeft(): Promise<void> {
  try {
    if (await lastRunCrashed) await sayLastRunCrashed();
    if (runState().accelerationNoticeDue) await sayAccelerationOff();
  } finally {
    toldAll();
  }
}

/** Resolves once what the last run left has been said and answered, or there was nothing to say. */
export function lastRunTold(): Promise<void> {
  return told;
}
