// Crashes kept and said, across runs of the host on the same folders: the stand-in's crash reporter
// keeps the dumps, the next start says so once, a crash-report address asks before anything is
// sent, and a graphics process that keeps crashing at start turns hardware acceleration off.
import { afterEach, describe, expect, it, vi } from "vitest";
import { EXAMPLE_SETTINGS } from "../src/build-settings.ts";
import { BrowserWindow, standIn, type Menu } from "./electron/index.ts";
import { GIVEN_ACCELERATION_BACK_ON } from "./menu-catalogue.ts";
import { mainWindows, recordLogs, settleAll, startHost, withoutStack, type HostOptions } from "./host.ts";

const ADDRESS = "https://crashes.talonkeep.example/submit";

afterEach(() => {
  // Without this the mocked address would reach later tests, which expect a build that has none.
  vi.doUnmock("../src/baked-settings.ts");
  vi.restoreAllMocks();
});

/** A build with this crash-report address. */
function buildWith(crashReportUrl: string): void {
  // vi.doMock affects only imports made after it, so a test calls this before its first run. The
  // settings keep their example values apart from the address.
  vi.doMock("../src/baked-settings.ts", () => ({ default: { ...EXAMPLE_SETTINGS, crashReportUrl } }));
}

type Folders = Pick<Record<string, string>, "userData" | "crashDumps" | "home">;

/** One run of the app on the folders of the run before, if any, with the boxes answered as given. */
async function run(before: Folders | null, { answers = [], ...options }: HostOptions & { answers?: number[] } = {}) {
  const started = await startHost({
    ...options,
    // Both steps must come before the host's own code runs, which reads the folders and may show
    // boxes while starting. Standing after the spread, this hook replaces the caller's, so it
    // calls that one itself, last. An answer is a button's index: [1] presses the second button.
    beforeStart: () => {
      if (before) Object.assign(standIn.state.app.paths, before);
      standIn.state.dialogAnswers.push(...answers.map((response) => ({ canceled: false, response })));
      options.beforeStart?.();
    },
  });
  // Imported after the start, so that it is the module of the run just started. Waiting here means
  // the notice about the last run has been dealt with before a test looks for it.
  await (await import("../src/crashes.ts")).lastRunTold();
  const { userData, crashDumps, home } = standIn.state.app.paths as Record<string, string>;
  return { ...started, folders: { userData, crashDumps, home } as Folders };
}

const boxes = () => standIn.state.dialogs.filter((d) => d.kind === "message").map((d) => d.options as { message: string; detail?: string; buttons: string[] });
const crashNotices = () => boxes().filter((b) => b.message === "Talonkeep quit unexpectedly");

/** What the run wrote before it ended has landed: runs here share one process, as they never do. */
async function written(): Promise<void> {
  await (await import("../src/run-state.ts")).runStateWritten();
}

/** The app quits as the user quits it. */
async function quit(): Promise<void> {
  standIn.state.app.quit();
  // Quitting gets time to make its own writes before they are awaited; the next run could
  // otherwise read folders the previous one was still changing.
  await settleAll();
  await written();
}

/** The main process crashes. */
async function crash(): Promise<void> {
  // Writes are awaited before the crash here, not after: a crashed process gets no chance to write
  // more.
  await written();
  standIn.crashMainProcess();
}

describe("the crash reporter", () => {
  it("starts before anything else, keeping its dumps on the computer", async () => {
    const windowsAtStart: number[] = [];
    // The count is taken inside the launch event, and [0] shows both that the event fired and that
    // no window existed then. An event that never came would leave the array empty.
    await run(null, { beforeStart: () => void standIn.state.app.once("will-finish-launching", () => windowsAtStart.push(standIn.state.windows.length)) });
    expect(standIn.state.crashReporter.started).toMatchObject({ uploadToServer: false, productName: "Talonkeep" });
    expect(windowsAtStart).toEqual([0]);
  });

  it("logs a renderer's and a child process's end with the reason and the exit code", async () => {
    const lines = recordLogs();
    await run(null);
    const main = mainWindows()[0]!;
    standIn.crash(main.webContents, "oom", 9);
    // A window other than the main one takes another path: its end is logged under [talonkeep],
    // the main window's under [network-monitor].
    standIn.crash(new BrowserWindow({ show: false }).webContents, "crashed", 11);
    standIn.crashChildProcess({ type: "GPU", reason: "crashed", exitCode: 139 });
    standIn.crashChildProcess({ type: "Utility", reason: "launch-failed", exitCode: 1, name: "Audio Service" });
    await settleAll();
    const errors = lines.map(withoutStack).filter((line) => line.includes(" gone"));
    expect(errors).toEqual([
      "[network-monitor] page renderer gone: oom (exit code 9)",
      "[talonkeep] renderer gone: crashed (exit code 11)",
      "[talonkeep] GPU process gone: crashed (exit code 139)",
      "[talonkeep] Utility process (Audio Service) gone: launch-failed (exit code 1)",
    ]);
    // Four ends were logged, yet three dumps are kept, so an end in the log does not imply a dump.
    expect(standIn.state.crashReporter.dumps).toHaveLength(3);
  });
});

describe("the start after a crash", () => {
  it("says so once, with the way to the folder, and sends nothing without an address", async () => {
    const first = await run(null);
    await crash();
    // 0 presses Show Crash Reports, which opens the dumps folder. The third run, on the same
    // folders, stays quiet because the crash has been told.
    const second = await run(first.folders, { answers: [0] });
    expect(crashNotices()).toEqual([expect.objectContaining({ detail: "A crash report was saved on this computer. Nothing was sent.", buttons: ["Show Crash Reports", "OK"] })]);
    expect(standIn.state.openedPaths).toEqual([second.folders.crashDumps]);
    await quit();
    await run(second.folders);
    expect(crashNotices()).toEqual([]);
    expect(standIn.state.crashReporter.sentDumps()).toEqual([]);
  });

  it("says nothing after a run that ended without a crash, or was ended from outside without one", async () => {
    const first = await run(null);
    await quit();
    const second = await run(first.folders);
    expect(crashNotices()).toEqual([]);
    await written();
    standIn.state.app.endFromOutside();
    await run(second.folders);
    expect(crashNotices()).toEqual([]);
  });

  describe("with a crash-report address built in", () => {
    it("sends nothing when the user refuses, remembers it, and does not ask again", async () => {
      buildWith(ADDRESS);
      const first = await run(null);
      await crash();
      // 1 presses Don't Send. The refusal is kept in the folders, so the crash after it brings the
      // plain two-button notice instead of the question.
      const second = await run(first.folders, { answers: [1] });
      expect(crashNotices()).toEqual([expect.objectContaining({ buttons: ["Send Reports", "Don't Send", "Show Crash Reports"] })]);
      expect(crashNotices()[0]!.detail).toContain("crashes.talonkeep.example");
      await crash();
      await run(second.folders);
      expect(crashNotices()).toEqual([expect.objectContaining({ detail: "A crash report was saved on this computer. Nothing was sent.", buttons: ["Show Crash Reports", "OK"] })]);
      expect(standIn.state.crashReporter.getUploadToServer()).toBe(false);
      expect(standIn.state.crashReporter.sentDumps()).toEqual([]);
    });

    it("sends the reports once the user agrees, and from then on without asking", async () => {
      buildWith(ADDRESS);
      const first = await run(null);
      await crash();
      const second = await run(first.folders, { answers: [0] });
      // The reporter starts with uploads off even though an address is set; the answer in the box
      // turns them on, and the dump of the first crash goes out. The second crash adds its own,
      // hence 2 in the last run, with no box answered.
      expect(standIn.state.crashReporter.started).toMatchObject({ submitURL: ADDRESS, uploadToServer: false });
      expect(standIn.state.crashReporter.sentDumps()).toHaveLength(1);
      await crash();
      await run(second.folders);
      expect(crashNotices()).toEqual([expect.objectContaining({ detail: "A crash report was saved on this computer and sent, as you chose." })]);
      expect(standIn.state.crashReporter.sentDumps()).toHaveLength(2);
    });

    it("asks again when the user only looked at the folder, and sends nothing meanwhile", async () => {
      buildWith(ADDRESS);
      const first = await run(null);
      await crash();
      // 2 presses Show Crash Reports, the third button. That is no decision about sending, so the
      // same question returns after the next crash.
      const second = await run(first.folders, { answers: [2] });
      expect(standIn.state.openedPaths).toEqual([second.folders.crashDumps]);
      await crash();
      await run(second.folders);
      expect(crashNotices()).toEqual([expect.objectContaining({ buttons: ["Send Reports", "Don't Send", "Show Crash Reports"] })]);
      expect(standIn.state.crashReporter.sentDumps()).toEqual([]);
    });
  });
});

describe("a graphics process that crashes at start", () => {
  /** A run whose graphics process crashes this many times before its first page has loaded, then quits. */
  async function runWithGpuCrashes(before: Folders | null, crashes: number) {
    // The crashes are raised inside the launch event, which comes before the first page loads, so
    // they count as crashes at start. The acceleration flag is read before quitting and tells what
    // this start decided from the runs before it.
    const started = await run(before, {
      beforeStart: () => {
        standIn.state.app.once("will-finish-launching", () => {
          for (let i = 0; i < crashes; i++) standIn.crashChildProcess({ type: "GPU", reason: "crashed", exitCode: 139 });
        });
      },
    });
    const accelerationOff = standIn.state.app.hardwareAccelerationDisabled;
    await quit();
    return { ...started, accelerationOff };
  }

  const accelerationNotices = () => boxes().filter((b) => b.message === "Hardware acceleration is off");

  it("after three crashes at start, one start after another, the next start goes without acceleration and says why, once", async () => {
    let folders: Folders | null = null;
    // The third start still has acceleration, since it can see only two earlier crashes; its own
    // crash brings the count to three for the fourth start.
    for (let i = 0; i < 3; i++) {
      const crashed = await runWithGpuCrashes(folders, 1);
      expect(crashed.accelerationOff).toBe(false);
      folders = crashed.folders;
    }
    const fourth = await runWithGpuCrashes(folders, 0);
    expect(fourth.accelerationOff).toBe(true);
    expect(accelerationNotices()).toEqual([expect.objectContaining({ detail: expect.stringContaining("Help ▸ Troubleshooting ▸ Restart with Hardware Acceleration On") })]);
    // Off for good, said no more, with the way back in Help ▸ Troubleshooting.
    const fifth = await run(fourth.folders);
    expect(fifth.app.hardwareAccelerationDisabled).toBe(true);
    expect(accelerationNotices()).toEqual([]);
    const troubleshooting = standIn.menuItem(standIn.state.applicationMenu as unknown as Menu, "Help", "Troubleshooting").submenu!;
    // The entry relaunches the app, and the choice has to be written before another run on the
    // same folders can show acceleration back.
    standIn.clickMenuItem(standIn.menuItem(troubleshooting, GIVEN_ACCELERATION_BACK_ON.label));
    await settleAll();
    expect(fifth.app.relaunches).toHaveLength(1);
    await written();
    expect((await runWithGpuCrashes(fifth.folders, 0)).accelerationOff).toBe(false);
  });

  it("three crashes in one start count the same; a start without one clears the count", async () => {
    const once = await runWithGpuCrashes(null, 3);
    expect((await runWithGpuCrashes(once.folders, 0)).accelerationOff).toBe(true);

    // Two crashes, a start without any, then one more leave a count of 1. Without the reset it
    // would be 2 + 1 = 3, and the last start would run without acceleration.
    let folders = (await runWithGpuCrashes(null, 2)).folders;
    folders = (await runWithGpuCrashes(folders, 0)).folders;
    folders = (await runWithGpuCrashes(folders, 1)).folders;
    expect((await runWithGpuCrashes(folders, 0)).accelerationOff).toBe(false);
  });

  it("does not count a graphics crash once the first page has loaded", async () => {
    let folders: Folders | null = null;
    for (let i = 0; i < 3; i++) {
      // By the time run returns the first page has loaded, so the crash after it comes too late to
      // count. Three rounds would otherwise reach the limit.
      ({ folders } = await run(folders));
      standIn.crashChildProcess({ type: "GPU", reason: "crashed", exitCode: 139 });
      await quit();
    }
    expect((await runWithGpuCrashes(folders, 0)).accelerationOff).toBe(false);
  });
});
