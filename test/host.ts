// Starts a fresh host process image against the electron stand-in: a platform, environment and
// command line of the test's choosing, new module state, and a new stand-in.
import { afterEach, onTestFinished, vi } from "vitest";
import { APP_ID } from "../src/config.ts";
import { standIn, type BrowserWindow } from "./electron/index.ts";

export interface HostOptions {
  platform?: NodeJS.Platform;
  /** The executable the process runs from: where an installer put it, say. */
  execPath?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  /**
   * Windows: the AppUserModelIDs the Start-menu shortcuts carry; by default the NSIS installer's
   * one shortcut, stamped with the app's identifier.
   */
  shortcutIds?: string[];
  /** False when another instance already holds the single-instance lock. */
  lockAvailable?: boolean;
  /** Runs on the new stand-in before the host loads: files in its folders, say. */
  beforeStart?: () => void;
}

const originalPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
const originalExecPath = process.execPath;
const originalArgv = process.argv;

/** Makes this process one on `platform`, run from `execPath` when given, until the test ends. */
export function setProcessImage({ platform = "linux", execPath }: Pick<HostOptions, "platform" | "execPath"> = {}): void {
  Object.defineProperty(process, "platform", { ...originalPlatform, value: platform });
  if (execPath !== undefined) process.execPath = execPath;
}

afterEach(async () => {
  // No host of this test may go on starting into the next one's stand-in.
  await settleStartUp();
  hostLoaded = false;
  // Electron only logs a malformed window-open answer; no host test may give one.
  const windowOpenErrors = standIn.state.windowOpenErrors;
  Object.defineProperty(process, "platform", originalPlatform);
  process.execPath = originalExecPath;
  process.argv = originalArgv;
  vi.unstubAllEnvs();
  vi.useRealTimers();
  if (windowOpenErrors.length > 0) throw new Error(`the host answered a window-open request malformed: ${windowOpenErrors.join("; ")}`);
});

/**
 * How long a wait for real work (module loading, file writes, a request's answer) may take on a
 * busy machine, within a test's own timeout: no fake clock and no count of turns bounds it.
 */
export const REAL_WORK = { timeout: 20_000 };

/** Lets every pending promise chain and queued load run (real setImmediate, even under fake timers). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function settleAll(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await settle();
}

/**
 * Whether a started host is still loading what it loads once its first page is on its way (it sets
 * the application menu last). The test runner loads a module far more slowly than the host does,
 * and a busy machine more slowly still.
 */
function startUpUnderWay(): boolean {
  const s = standIn.state;
  return hostLoaded && s.app.ready && s.windows.length > 0 && s.applicationMenu === null;
}

// Set by loadHost: a test that makes its windows itself has no start-up to wait for.
let hostLoaded = false;

/** Lets the event loop turn until a started host has loaded all it loads at start, within a bound. */
export async function settleStartUp(): Promise<void> {
  // Fake timers leave the process's own clock alone.
  const until = process.hrtime.bigint() + 5_000_000_000n;
  while (startUpUnderWay() && process.hrtime.bigint() < until) await settle();
  await settleAll();
}

/** Every line logged or logged as an error from now on, as printed; restoring the mocks ends it. */
export function recordLogs(): string[] {
  const lines: string[] = [];
  const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(record);
  vi.spyOn(console, "error").mockImplementation(record);
  return lines;
}

/** A logged line without the stack an error brings. */
export function withoutStack(line: unknown): string {
  return String(line).replace(/\n\s+at [\s\S]*$/, "");
}

/** Fake timers that leave setImmediate real, so `settle` still works. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

export async function loadHost(options: HostOptions = {}) {
  vi.resetModules();
  setProcessImage(options);
  process.argv = ["/opt/Talonkeep/talonkeep", ...(options.argv ?? [])];
  vi.stubEnv("NODE_ENV", "production");
  vi.stubEnv("TALONKEEP_DEV_URL", undefined);
  // A Linux desktop that shows tray icons, unless the test names another.
  vi.stubEnv("XDG_CURRENT_DESKTOP", "KDE");
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  standIn.reset();
  standIn.state.app.lockAvailable = options.lockAvailable ?? true;
  standIn.state.startMenuShortcutIds = new Set(options.shortcutIds ?? [APP_ID]);
  options.beforeStart?.();
  hostLoaded = true;
  await import("../src/main.ts");
  // What the host loads behind the splash and once its first page is on its way, loaded ahead here,
  // as the test runner takes far longer to load a module than the host does: a few turns then see
  // the ready sequence through.
  await Promise.all([import("../src/before-first-page.ts"), import("../src/after-first-page.ts")]);
  const { host } = await import("../src/host-state.ts");
  return { host, app: standIn.state.app };
}

/** Loads the host, fires ready and waits until the ready sequence has run. */
export async function startHost(options: HostOptions = {}) {
  const loaded = await loadHost(options);
  standIn.fireReady();
  await settleStartUp();
  return loaded;
}

export function windows(): BrowserWindow[] {
  return standIn.state.windows;
}

export function splashWindows(): BrowserWindow[] {
  return windows().filter((w) => w.options.width === 400 && w.options.transparent === true);
}

export function mainWindows(): BrowserWindow[] {
  return windows().filter((w) => w.options.title === "Talonkeep" && w.options.width !== 400);
}

/**
 * A disk that takes its time: every asynchronous `fs.write` of the modules imported from now on waits
 * until the test runs it from the list returned, so a write under way stays under way; synchronous
 * writes go through. Undone after the test.
 */
export function holdAsyncWrites(): (() => void)[] {
  const held: (() => void)[] = [];
  vi.doMock("node:fs", async (importOriginal) => {
    const fs = await importOriginal<typeof import("node:fs")>();
    const write = (fd: number, buffer: Buffer, offset: number, length: number, position: number, done: (error: NodeJS.ErrnoException | null, written: number) => void) =>
      void held.push(() => fs.write(fd, buffer, offset, length, position, done));
    return { ...fs, default: { ...fs, write }, write };
  });
  onTestFinished(() => void vi.doUnmock("node:fs"));
  return held;
}
