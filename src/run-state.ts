// What one run leaves the next, in a small file of its own: whether it ended cleanly, the graphics
// process's crashes during starts, whether hardware acceleration is off and why, and the user's answer
// about sending crash reports. It is read once, synchronously, before the app is ready, because
// hardware acceleration can only be turned off then; it is written at once where the process may not
// live on (a crash), and without waiting otherwise.
import { app } from "electron";
// fs's promises through node:fs, which the start has loaded already, rather than node:fs/promises.
import { mkdirSync, promises as fs, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createLogger } from "./log.ts";

export type Acceleration = "on" | "off" | "off-after-gpu-crashes";
export type SendCrashReports = "ask" | "yes" | "no";

export interface RunState {
  /** True from a start until that run quits cleanly: still true at the next start, it did not. */
  running: boolean;
  /** When the last run started, in ms since the epoch. */
  startedAt: number;
  /** Graphics-process crashes during the latest starts, one after another; a start without one resets it. */
  gpuCrashesAtStart: number;
  acceleration: Acceleration;
  /** The next start says once why acceleration is off. */
  accelerationNoticeDue: boolean;
  sendCrashReports: SendCrashReports;
}

const DEFAULTS: RunState = { running: false, startedAt: 0, gpuCrashesAtStart: 0, acceleration: "on", accelerationNoticeDue: false, sendCrashReports: "ask" };

const log = createLogger("talonkeep");

// Worked out once: the folder is the run's for the whole run.
let path: string | null = null;
const file = (): string => (path ??= join(app.getPath("userData"), "run-state.json"));

const oneOf = <T>(value: unknown, values: readonly T[], fallback: T): T => (values.includes(value as T) ? (value as T) : fallback);

function parsed(text: string): RunState {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not a JSON object");
  const v = value as Record<string, unknown>;
  const count = (n: unknown) => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0);
  return {
    running: v.running === true,
    startedAt: count(v.startedAt),
    gpuCrashesAtStart: count(v.gpuCrashesAtStart),
    acceleration: oneOf(v.acceleration, ["on", "off", "off-after-gpu-crashes"] as const, "on"),
    accelerationNoticeDue: v.accelerationNoticeDue === true,
    sendCrashReports: oneOf(v.sendCrashReports, ["ask", "yes", "no"] as const, "ask"),
  };
}

let current: RunState | null = null;

/** The state the last run left; a file that cannot be read is kept aside, with a warning, and the defaults serve. */
export function runState(): RunState {
  if (current) return current;
  let text: string | null = null;
  try {
    text = readFileSync(file(), "utf8");
  } catch {
    // No file yet: a first start.
  }
  try {
    current = text === null ? { ...DEFAULTS } : parsed(text);
  } catch {
    const aside = `${file()}.corrupt-${Date.now()}`;
    try {
      renameSync(file(), aside);
    } catch {
      // Kept where it is; the next write replaces it.
    }
    log.warn(`run state unreadable; starting from defaults, the old file is kept as ${aside}`);
    current = { ...DEFAULTS };
  }
  return current;
}

/** Changes the state and writes it: `now` for a process that may end in a moment, else without waiting. */
export function updateRunState(change: Partial<RunState>, { now = false }: { now?: boolean } = {}): void {
  current = { ...runState(), ...change };
  const version = ++changes;
  const failed = (error: unknown) => log.error(`run state not written (${(error as NodeJS.ErrnoException).code ?? error})`);
  // Whole or not at all: each write goes to a file of its own and takes the state's place by a rename,
  // so a crash in the middle leaves the last state, not half of one.
  if (now) {
    try {
      mkdirSync(dirname(file()), { recursive: true });
      writeFileSync(`${file()}.now`, JSON.stringify(current));
      renameSync(`${file()}.now`, file());
    } catch (error) {
      failed(error);
    }
    return;
  }
  // One write at a time; one that a later change has overtaken does not take the state's place.
  writing = writing
    .then(async () => {
      if (version !== changes) return;
      const text = JSON.stringify(current);
      await fs.mkdir(dirname(file()), { recursive: true });
      await fs.writeFile(`${file()}.tmp`, text);
      // The check and the rename in one turn: a rename left to the thread pool could land after a
      // change written at once since, and put the older state back.
      if (version === changes) renameSync(`${file()}.tmp`, file());
    })
    .catch(failed);
}

let changes = 0;
let writing: Promise<void> = Promise.resolve();

/** Resolves once the writes asked for so far have ended. */
export function runStateWritten(): Promise<void> {
  return writing;
}
