import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeSplashWindow, createSplashWindow } from "../src/splash.ts";
import { asStandIn, standIn, type BrowserWindow } from "./electron/index.ts";
import { setProcessImage, settleAll, useFakeTimers } from "./host.ts";

beforeEach(() => {
  standIn.reset();
  standIn.fireReady();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("createSplashWindow", () => {
  it("shows one small window at once, on top, that cannot be resized, moved, minimised, maximised or made full screen, without menu or bridge, loading the local splash page", async () => {
    const splash = asStandIn<BrowserWindow>(createSplashWindow());
    await settleAll();
    expect(standIn.state.windows).toEqual([splash]);
    expect(splash.isVisible()).toBe(true);
    expect(splash.getSize()).toEqual([400, 300]);
    expect(splash.isAlwaysOnTop()).toBe(true);
    expect([splash.isResizable(), splash.isMovable(), splash.isMinimizable(), splash.isMaximizable(), splash.isFullScreenable()]).toEqual([false, false, false, false, false]);
    expect(splash.getTitle()).toBe("Talonkeep");
    expect(splash.menuRemoved).toBe(true);
    expect(splash.options.webPreferences).not.toHaveProperty("preload");
    expect(splash.webContents.loads).toEqual([pathToFileURL(join(process.cwd(), "assets", "splash.html")).href]);
  });

  it.each(["win32", "darwin"] as const)("on %s is a see-through window without a frame, and no taskbar entry of its own", (platform) => {
    setProcessImage({ platform });
    const splash = asStandIn<BrowserWindow>(createSplashWindow());
    expect({ frameless: splash.frameless, seeThrough: splash.seeThrough, inTaskbar: splash.inTaskbar }).toEqual({ frameless: true, seeThrough: true, inTaskbar: false });
  });

  it("writes one splash error line when the page cannot load, and leaves the window as it is", async () => {
    const out = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    standIn.state.loadOutcome = () => ({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    const splash = asStandIn<BrowserWindow>(createSplashWindow());
    await settleAll();
    expect(err).toHaveBeenCalledTimes(1);
    const line = err.mock.calls[0]!.map(String).join(" ");
    expect(line).toMatch(/^\[splash\] splash page failed to load: .*ERR_FILE_NOT_FOUND/);
    expect(out).not.toHaveBeenCalled();
    expect(standIn.state.windows).toEqual([splash]);
    expect(splash.isDestroyed()).toBe(false);
    expect(splash.isVisible()).toBe(true);
    expect(splash.opacityHistory).toEqual([]);
  });
});

describe("closeSplashWindow", () => {
  /** Starts a fade at fake time 0 and records what the user would see, tick by tick. */
  async function fade(options?: { fadeMs?: number | null }, during?: (splash: BrowserWindow) => void) {
    useFakeTimers();
    vi.setSystemTime(0);
    const win = createSplashWindow();
    const splash = asStandIn<BrowserWindow>(win);
    await settleAll();
    const destroyedAt: number[] = [];
    splash.on("closed", () => destroyedAt.push(Date.now()));
    let completedAt: number | null = null;
    const done = closeSplashWindow(win, options).then(() => {
      completedAt = Date.now();
    });
    const destroyedAtOnce = splash.isDestroyed();
    during?.(splash);
    await vi.advanceTimersByTimeAsync(400);
    await done;
    return { splash, destroyedAt, completedAt, destroyedAtOnce, pendingTimers: vi.getTimerCount() };
  }

  // The default fade carries its opacity by repeated subtraction: the tenth value is a hair above 0,
  // so the splash goes on the eleventh tick, not the tenth.
  const DEFAULT_OPACITIES = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0];
  it.each([
    { fadeMs: undefined, opacities: DEFAULT_OPACITIES, at: 176 },
    { fadeMs: null, opacities: DEFAULT_OPACITIES, at: 176 },
    { fadeMs: 150, opacities: DEFAULT_OPACITIES, at: 176 },
    { fadeMs: 64, opacities: [0.75, 0.5, 0.25], at: 64 },
    { fadeMs: 48, opacities: [2 / 3, 1 / 3, 0], at: 64 },
    { fadeMs: 17, opacities: [0.5], at: 32 },
    { fadeMs: 16, opacities: [], at: 16 },
    { fadeMs: 8, opacities: [], at: 16 },
    { fadeMs: 1, opacities: [], at: 16 },
  ])("fade $fadeMs: the opacities of its row, then destroyed once at $at ms", async ({ fadeMs, opacities, at }) => {
    const { splash, destroyedAt, completedAt, destroyedAtOnce, pendingTimers } = await fade(fadeMs === undefined ? undefined : { fadeMs });
    expect(destroyedAtOnce).toBe(false);
    expect(splash.opacityHistory).toHaveLength(opacities.length);
    splash.opacityHistory.forEach((value, i) => {
      expect(value).toBeGreaterThan(0);
      expect(value).toBeCloseTo(opacities[i]!, 12);
    });
    expect(destroyedAt).toEqual([at]);
    expect(completedAt).toBe(at);
    expect(pendingTimers).toBe(0);
  });

  it.each([0, -1, -150])("fade %d: destroys the splash at once and never sets its opacity", async (fadeMs) => {
    const { splash, destroyedAt, completedAt, destroyedAtOnce } = await fade({ fadeMs });
    expect(destroyedAtOnce).toBe(true);
    expect(destroyedAt).toEqual([0]);
    expect(completedAt).toBe(0);
    expect(splash.opacityHistory).toEqual([]);
  });

  it("completes at once on a splash that is already destroyed, without touching its opacity", async () => {
    const win = createSplashWindow();
    const splash = asStandIn<BrowserWindow>(win);
    await settleAll();
    splash.destroy();
    await expect(closeSplashWindow(win)).resolves.toBeUndefined();
    expect(splash.opacityHistory).toEqual([]);
  });

  it("stops on the next tick when someone else destroys the splash after the third tick", async () => {
    const { splash, destroyedAt, completedAt, pendingTimers } = await fade(undefined, (s) => {
      setTimeout(() => s.destroy(), 50);
    });
    expect(splash.opacityHistory).toHaveLength(3);
    expect(destroyedAt).toEqual([50]);
    expect(completedAt).toBe(64);
    expect(pendingTimers).toBe(0);
  });

  it("lets two overlapping fades each run: the first to reach 0 destroys, the other completes on its next tick", async () => {
    useFakeTimers();
    vi.setSystemTime(0);
    const win = createSplashWindow();
    const splash = asStandIn<BrowserWindow>(win);
    let closed = 0;
    splash.on("closed", () => closed++);
    const completed: Record<string, number> = {};
    const slow = closeSplashWindow(win).then(() => (completed.slow = Date.now()));
    await vi.advanceTimersByTimeAsync(8);
    const quick = closeSplashWindow(win, { fadeMs: 64 }).then(() => (completed.quick = Date.now()));
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([slow, quick]);
    // The quick fade ticks at 24, 40, 56 and destroys at 72; the slow one ticks at 16 … 64, then finds it gone at 80.
    expect(completed).toEqual({ quick: 72, slow: 80 });
    expect(closed).toBe(1);
    expect(splash.opacityHistory).toHaveLength(7);
    expect(vi.getTimerCount()).toBe(0);
  });
});
