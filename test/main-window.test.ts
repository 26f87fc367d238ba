import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, standIn, type BrowserWindow, type Cookie, type Display } from "./electron/index.ts";
import { loadHost, settleAll, settleStartUp, splashWindows, useFakeTimers, type HostOptions } from "./host.ts";

// The console spies set inside the tests would otherwise stay silenced, and keep their recorded
// calls, for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Resolved from the working directory, so the icon expectations hold only when the suite runs from
 * the folder that contains `assets`.
 */
const ASSETS = join(process.cwd(), "assets");
/**
 * With this cookie in the jar the first page is the dashboard; with an empty jar it is the login
 * page.
 */
const SIGNED_IN: Cookie = { name: "__client_uat", value: "1748371234" };

/**
 * The fields added here are used up by `start` itself; whatever comes from `HostOptions` is passed
 * on to `loadHost`.
 */
interface StartOptions extends HostOptions {
  /** Contents of the window-state file left by an earlier run; "directory" puts a folder in its place. */
  windowState?: string;
  /**
   * Becomes the whole cookie jar of the default session. Left out, the jar is empty and the window
   * opens on the login page.
   */
  cookies?: Cookie[];
  /** Which loads fail. */
  failLoad?: (url: string) => boolean;
  /** The first load commits, then waits for `standIn.finishLoad` (a page still loading its scripts). */
  holdFirstLoad?: boolean;
  /** The displays, the primary first; the stand-in's one by default. */
  displays?: Display[];
  /** Linux: the desktop as XDG_CURRENT_DESKTOP names it, and whether it has a tray area. */
  desktop?: { name: string; trayArea: boolean };
}

/** The main window's bounds as its first document came, from the last start. */
const boundsAtFirstDocument: { x: number; y: number; width: number; height: number }[] = [];

/** Starts the host with what an earlier run left behind, and returns the main window as the stand-in sees it. */
async function start({ windowState, cookies = [], failLoad, holdFirstLoad, desktop, displays, ...options }: StartOptions = {}) {
  // The desktop's name is merged into the given environment, so a test may set both. Without a
  // desktop the options go through untouched, and XDG_CURRENT_DESKTOP is whatever `loadHost` makes
  // of them.
  const loaded = await loadHost(desktop ? { ...options, env: { ...options.env, XDG_CURRENT_DESKTOP: desktop.name } } : options);
  if (desktop) standIn.state.trayAreaShown = desktop.trayArea;
  if (displays) standIn.state.displays = displays;
  const userData = standIn.state.app.paths.userData!;
  mkdirSync(userData, { recursive: true });
  // A folder under the file's name exists but cannot be read as a file, so reading it fails in
  // another way than a missing file does.
  if (windowState === "directory") mkdirSync(join(userData, "window-state.json"));
  else if (windowState !== undefined) writeFileSync(join(userData, "window-state.json"), windowState);
  standIn.state.defaultSession.cookieJar = cookies;
  // Applies to every load, the splash's `file:` page included, so a test picks its victim by the
  // URL's scheme: `file:` for the splash, `https:` for the application's page.
  if (failLoad) standIn.state.loadOutcome = (url) => (failLoad(url) ? { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" } : {});
  // This sets the same hook as `failLoad`, so when a test passes both, holding wins. The splash's
  // `file:` page is not held, since it has to load for the splash to behave as usual.
  if (holdFirstLoad) standIn.state.loadOutcome = (url) => ({ hold: url.startsWith("https:") });
  // Emptied in place, as the listener below pushes into this same array; entries of an earlier
  // test would otherwise fail the comparisons with exactly one set of bounds.
  boundsAtFirstDocument.length = 0;
  // The splash is the first window created and the main window the second, hence one `once` inside
  // another. Bounds are taken at the main window's first `did-navigate`, when its document
  // commits, so a window resized only after that shows up with the wrong size. It has to be
  // registered before ready fires, or both windows would already exist.
  standIn.state.app.once("browser-window-created", () =>
    standIn.state.app.once("browser-window-created", (_e: unknown, win: BrowserWindow) => win.webContents.once("did-navigate", () => boundsAtFirstDocument.push(win.getBounds()))),
  );
  standIn.fireReady();
  await settleStartUp();
  // Imported here and not at the top, because a static import would evaluate the module before
  // `loadHost` has set up the platform and the environment for this test.
  const mainWindow = await import("../src/main-window.ts");
  // `win` is the main window as it stands now. A test that makes the host build another one must
  // read `host.mainWindow` again.
  return { ...loaded, ...mainWindow, win: asStandIn<BrowserWindow>(loaded.host.mainWindow) };
}

/** The page paints and the default fade runs out. */
async function handOff(win: BrowserWindow) {
  // Needs fake timers, switched on before `start`. The fade ends on the 176th millisecond after
  // the paint: at 175 the splash is still there and the window hidden, one millisecond later the
  // splash is gone and the window shows.
  standIn.paint(win);
  await vi.advanceTimersByTimeAsync(176);
}

/**
 * `splashWindows` goes on counting destroyed splashes, so this filter is what tells a splash still
 * on screen from one that has been handed over.
 */
function liveSplashes() {
  return splashWindows().filter((w) => !w.isDestroyed());
}

describe("creating the main window", () => {
  it("creates it hidden, titled, on a dark background, with the bridge and the app version, at 1400 by 900 where the platform places it on a first run", async () => {
    const { win } = await start();
    expect(win.options).toMatchObject({ width: 1400, height: 900, minWidth: 1024, minHeight: 768, title: "Talonkeep", show: false, backgroundColor: "#0a0a0a" });
    // The keys must be missing altogether: a position given here, even 0, would override the place
    // the platform picks.
    expect(win.options).not.toHaveProperty("x");
    expect(win.options).not.toHaveProperty("y");
    expect(win.options.webPreferences).toMatchObject({ preload: join(process.cwd(), "dist", "preload.cjs"), additionalArguments: ["--app-version=1.26.0"] });
    expect(win.isVisible()).toBe(false);
    expect(liveSplashes()).toHaveLength(1);
  });

  it.each([
    { platform: "win32", titleBar: { frame: false }, icon: "icons/icon.ico" },
    { platform: "linux", titleBar: { frame: false }, icon: "icons/512x512.png" },
    { platform: "darwin", titleBar: { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 12 } }, icon: "icons/icon.icns" },
  ] as const)("uses the $platform title bar and icon", async ({ platform, titleBar, icon }) => {
    const { win } = await start({ platform });
    const { frame, titleBarStyle, trafficLightPosition } = win.options;
    // The three keys start as undefined and the platform's own are laid over them, so the test
    // also fails when an option of another platform slips in, such as `frame: false` on macOS
    // beside the hidden title bar.
    expect({ frame, titleBarStyle, trafficLightPosition }).toEqual({ frame: undefined, titleBarStyle: undefined, trafficLightPosition: undefined, ...titleBar });
    expect(win.options.icon).toEqual({ path: join(ASSETS, icon) });
  });

  // Maximising or entering full screen shows a hidden window, so the remembered state must wait for the handoff.
  it.each([
    { name: "normal", state: { x: 40, y: 60, width: 1200, height: 800 }, maximized: false, fullScreen: false },
    { name: "maximised", state: { x: 40, y: 60, width: 1200, height: 800, isMaximized: true }, maximized: true, fullScreen: false },
    { name: "full screen", state: { x: 40, y: 60, width: 1200, height: 800, isFullScreen: true }, maximized: false, fullScreen: true },
  ])("comes back where a $name window was left, with its normal bounds, hidden until the handoff", async ({ state, maximized, fullScreen }) => {
    // Has to come before `start`: the timers of the handoff are set during start-up, and real ones
    // could not be stepped by `handOff`.
    useFakeTimers();
    const { win } = await start({ windowState: JSON.stringify(state) });
    // In place before the page's document came: the page never lays out at another size.
    expect(boundsAtFirstDocument).toEqual([{ x: 40, y: 60, width: 1200, height: 800 }]);
    expect(win.options).toMatchObject({ minWidth: 1024, minHeight: 768 });
    expect(win.isVisible()).toBe(false);
    await handOff(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(maximized);
    expect(win.isFullScreen()).toBe(fullScreen);
  });

  // The stand-in's one display is 2560 by 1440 at the origin.
  it.each([
    { name: "a place far off every display", state: { x: 2e9, y: 0, width: 1200, height: 800 }, opens: { x: 680, y: 320, width: 1200, height: 800 } },
    { name: "a place left of every display", state: { x: -5000, y: -5000, width: 1200, height: 800 }, opens: { x: 680, y: 320, width: 1200, height: 800 } },
    { name: "a window hanging off the display's edge", state: { x: 2000, y: 100, width: 1200, height: 800 }, opens: { x: 680, y: 320, width: 1200, height: 800 } },
    { name: "a size no display holds", state: { x: 40, y: 60, width: 2e9, height: 800 }, opens: { x: 580, y: 270, width: 1400, height: 900 } },
    // The keeper passes on a maximised window's size without a place: the platform's stays.
    { name: "a size no display holds, without a place", state: { width: 2e9, height: 2e9, isMaximized: true }, opens: { width: 1400, height: 900 } },
    { name: "a size that fits, without a place", state: { width: 1200, height: 800, isMaximized: true }, opens: { width: 1200, height: 800 } },
    { name: "a window filling the display", state: { x: 0, y: 0, width: 2560, height: 1440 }, opens: { x: 0, y: 0, width: 2560, height: 1440 } },
  ])("$name opens at $opens", async ({ state, opens }) => {
    // A place that does not hold the whole window is dropped while its size is kept, and the
    // window is centred: 1200 by 800 on 2560 by 1440 gives x = (2560 - 1200) / 2 = 680 and y =
    // (1440 - 800) / 2 = 320. The window at x 2000 ends at 3200, past 2560, so it is moved too. A
    // size too big for the display falls back to 1400 by 900, centred at 580, 270.
    await start({ windowState: JSON.stringify(state) });
    // `toMatchObject` lets the cases without a saved place leave x and y open, while the array
    // still demands exactly one recorded document.
    expect(boundsAtFirstDocument).toMatchObject([opens]);
  });

  // A primary display and a second one to its right, as the window-state file records them.
  const display = (id: number, x: number, width: number, height: number): Display => ({ id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, scaleFactor: 1 });
  const PRIMARY = display(1, 0, 2560, 1440);
  // Covers x from 2560 to 4480 and y from 0 to 1080, so it touches the primary's right edge and is
  // 360 shorter. A window may therefore lie across the seam, as the one from x 2000 to 3200 does,
  // and still be wholly reachable.
  const SECOND = display(2, 2560, 1920, 1080);
  it.each([
    { name: "a window across both displays", place: { x: 2000, y: 100 }, displays: [PRIMARY, SECOND], opens: { x: 2000, y: 100, width: 1200, height: 800 } },
    { name: "a window on the second display", place: { x: 3000, y: 100 }, displays: [PRIMARY, SECOND], opens: { x: 3000, y: 100, width: 1200, height: 800 } },
    { name: "a window mostly off both displays", place: { x: 4100, y: 700 }, displays: [PRIMARY, SECOND], opens: { x: 680, y: 320, width: 1200, height: 800 } },
    { name: "a window whose top edge is above both displays", place: { x: 2000, y: -50 }, displays: [PRIMARY, SECOND], opens: { x: 680, y: 320, width: 1200, height: 800 } },
    { name: "a window left on a second display that is gone", place: { x: 3000, y: 100 }, displays: [PRIMARY], opens: { x: 680, y: 320, width: 1200, height: 800 } },
  ])("$name opens at $opens", async ({ place, displays, opens }) => {
    // `displayBounds` is the primary's in all cases, also for windows on the second display. The
    // window at 4100, 700 would reach to 5300 and 1500, leaving just 380 by 380 of it on screen,
    // so it goes back to the centre of the primary. One whose top edge lies at -50 is moved as
    // well, though most of it would be visible.
    const saved = { ...place, width: 1200, height: 800, isMaximized: false, isFullScreen: false, displayBounds: PRIMARY.bounds };
    await start({ windowState: JSON.stringify(saved), displays });
    expect(boundsAtFirstDocument).toMatchObject([opens]);
  });

  it("remembers where the window was moved once it is shown", async () => {
    useFakeTimers();
    const { win } = await start({ windowState: JSON.stringify({ x: 40, y: 60, width: 1200, height: 800, isMaximized: true }) });
    // The remembered maximised state is applied only at the handoff, so unmaximising before it
    // would have nothing to undo.
    await handOff(win);
    win.unmaximize();
    win.setBounds({ x: 100, y: 120, width: 1300, height: 850 });
    // Both this wait and the window's end come before the file is read, so the test fixes what is
    // saved by then, not which of the two moments wrote it.
    await vi.advanceTimersByTimeAsync(200);
    win.destroy();
    const saved = JSON.parse(readFileSync(join(standIn.state.app.paths.userData!, "window-state.json"), "utf8"));
    expect(saved).toMatchObject({ x: 100, y: 120, width: 1300, height: 850, isMaximized: false, isFullScreen: false });
  });

  it.each([
    { name: "corrupt", windowState: "{ not json", maximized: false },
    { name: "unreadable", windowState: "directory", maximized: false },
    { name: "nonsense", windowState: JSON.stringify({ width: "huge", isMaximized: true }), maximized: true },
    { name: "negative", windowState: JSON.stringify({ x: 1.5, y: "top", width: -20, height: 0, isMaximized: true }), maximized: true },
  ])("falls back to sound bounds on a $name state file", async ({ windowState, maximized }) => {
    useFakeTimers();
    const { win } = await start({ windowState });
    // Size and maximised flag are judged apart: in the nonsense and negative cases the numbers are
    // dropped for 1400 by 900, yet `isMaximized: true` from the same file still takes effect at
    // the handoff.
    expect(win.options).toMatchObject({ width: 1400, height: 900, minWidth: 1024, minHeight: 768 });
    expect(win.options).not.toHaveProperty("x");
    expect(boundsAtFirstDocument).toMatchObject([{ width: 1400, height: 900 }]);
    // A bad state file must cost nothing but the remembered bounds: the page is still loaded, and
    // only once.
    expect(win.webContents.loads).toHaveLength(1);
    await handOff(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(maximized);
  });
});

describe("the first URL", () => {
  it.each([
    { mode: "production", signedIn: false, devUrl: undefined, base: "https://talonkeep.example", url: "https://talonkeep.example/auth/login" },
    { mode: "production", signedIn: true, devUrl: "http://localhost:4000", base: "https://talonkeep.example", url: "https://talonkeep.example/dashboard" },
    { mode: "development", signedIn: true, devUrl: undefined, base: "http://localhost:3050", url: "http://localhost:3050/dashboard" },
    { mode: "development", signedIn: false, devUrl: "https://127.0.0.1:4000", base: "https://127.0.0.1:4000", url: "https://127.0.0.1:4000/auth/login" },
    { mode: "development", signedIn: true, devUrl: "http://localhost:4000/", base: "http://localhost:4000/", url: "http://localhost:4000//dashboard" },
  ])("$mode, TALONKEEP_DEV_URL $devUrl, signed in $signedIn: $url", async ({ mode, signedIn, devUrl, base, url }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { win } = await start({ env: { NODE_ENV: mode, TALONKEEP_DEV_URL: devUrl }, cookies: signedIn ? [SIGNED_IN] : [] });
    // The session is asked once, for the same base address the page is then loaded from. In
    // production that is the application's own site even when TALONKEEP_DEV_URL is set, as the
    // second case shows.
    expect(standIn.state.defaultSession.cookieQueries).toEqual([{ url: base }]);
    expect(win.webContents.loads).toEqual([url]);
  });

  it.each(["ftp://x", "not a url", ""])("development mode: a dev URL of %j gives one error line and the loopback server", async (devUrl) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { win } = await start({ env: { NODE_ENV: "development", TALONKEEP_DEV_URL: devUrl } });
    expect(errors.mock.calls.map((args) => args.join(" "))).toEqual(["[talonkeep] TALONKEEP_DEV_URL is not an http(s) URL; using http://localhost:3050"]);
    expect(win.webContents.loads).toEqual(["http://localhost:3050/auth/login"]);
  });
});

describe("the splash handoff", () => {
  /** Starts under fake timers and notes, at the moment the main window first shows, whether the splash was gone. */
  async function startWatched(options: StartOptions = {}) {
    useFakeTimers();
    const started = await start(options);
    // Kept from the start, because once the splash is destroyed `liveSplashes` no longer finds it.
    const splash = liveSplashes()[0]!;
    const shows: { splashGone: boolean; gate: boolean }[] = [];
    // Sampled inside the show event, since a look afterwards would find the splash gone and the
    // gate open whichever came first. `gate: true` here means that `mainWindowShown` is set before
    // the window shows, not after.
    started.win.on("show", () => shows.push({ splashGone: splash.isDestroyed(), gate: started.host.mainWindowShown }));
    return { ...started, splash, shows };
  }

  it("fades the splash from the first paint and shows the window once it is gone; the fallback never fires after", async () => {
    // Holding the load keeps both triggers of the handoff, a paint and a finished load, in the
    // test's hands; the 2000 ms that follow prove that the splash does not start fading by itself.
    const { win, splash, shows, host } = await startWatched({ holdFirstLoad: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(splash.opacityHistory).toEqual([]);
    standIn.paint(win);
    await vi.advanceTimersByTimeAsync(175);
    expect(splash.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(host.mainWindowShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shows).toEqual([{ splashGone: true, gate: true }]);
    // Hidden again so that a stray second show would be noticed: the 10 seconds reach well beyond
    // the 8000 ms fallback, which would add another entry to `shows` if it were still armed.
    win.hide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shows).toHaveLength(1);
    expect(win.isVisible()).toBe(false);
  });

  it("hands over when the first load finishes, the latest moment of the first paint", async () => {
    const { win, splash, shows } = await startWatched({ holdFirstLoad: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(splash.opacityHistory).toEqual([]);
    // No paint is sent in this test, so the finished load alone must start the fade.
    standIn.finishLoad(win.webContents);
    await vi.advanceTimersByTimeAsync(176);
    expect(shows).toEqual([{ splashGone: true, gate: true }]);
  });

  it("hands over at 8000 ms without a paint, once: a later paint changes nothing", async () => {
    const { win, splash, shows } = await startWatched({ holdFirstLoad: true });
    await vi.advanceTimersByTimeAsync(7999);
    expect(splash.opacityHistory).toEqual([]);
    // One millisecond completes the 8000 of the fallback, and the fade then takes its usual 176.
    // At 7999 the splash has not begun to fade.
    await vi.advanceTimersByTimeAsync(1 + 176);
    expect(shows).toEqual([{ splashGone: true, gate: true }]);
    win.hide();
    standIn.paint(win);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shows).toHaveLength(1);
    expect(win.isVisible()).toBe(false);
    // Counts destroyed splashes too, so one means that the late paint did not put up a second
    // splash.
    expect(splashWindows()).toHaveLength(1);
  });

  // Electron says ready-to-show at each document's first layout, so a page loaded again in the
  // window hidden to the tray says it again.
  it("a later document's ready-to-show leaves a window hidden to the tray hidden", async () => {
    const { win, shows } = await startWatched({ platform: "linux" });
    standIn.paint(win);
    await vi.advanceTimersByTimeAsync(176);
    win.close();
    await settleAll();
    // Attached only after the first handoff, so its single call belongs to the later document.
    // Without that count the test would also pass if the event never came again.
    const readyToShow = vi.fn();
    win.on("ready-to-show", readyToShow);
    standIn.navigate(win.webContents, "https://talonkeep.example/maps");
    await settleAll();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([readyToShow.mock.calls.length, shows.length, win.isVisible()]).toEqual([1, 1, false]);
  });

  it.each([
    { name: "the splash page fails to load", failLoad: (url: string) => url.startsWith("file:") },
    { name: "the first load fails", failLoad: (url: string) => url.startsWith("https:") },
  ])("still hands over when $name", async ({ failLoad }) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { win, shows } = await startWatched({ failLoad });
    standIn.paint(win);
    await vi.advanceTimersByTimeAsync(176);
    expect(shows).toEqual([{ splashGone: true, gate: true }]);
  });

  it("keeps the tray's show path away while the splash is up, then shows and focuses the window", async () => {
    const { win, host, showOrRecreateWindow } = await startWatched();
    expect(host.mainWindowShown).toBe(false);
    // The splash still covers the start, so the call must neither show nor focus the window; doing
    // so would put an unpainted window beside the splash.
    await showOrRecreateWindow();
    expect(win.isVisible()).toBe(false);
    expect(win.focusCount).toBe(0);
    standIn.paint(win);
    await vi.advanceTimersByTimeAsync(176);
    win.hide();
    await showOrRecreateWindow();
    // Focus arrives some time after the show, so it has to settle before it can be checked.
    await standIn.focusSettled();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it("sets up a new window behind a new splash, with the gate closed again, when the tray asks after the window has gone", async () => {
    // On macOS a close request really closes the window, which leaves the host without one for
    // `showOrRecreateWindow` to bring back.
    const { win, host, showOrRecreateWindow } = await startWatched({ platform: "darwin" });
    standIn.paint(win);
    await vi.advanceTimersByTimeAsync(176);
    win.close();
    await settleAll();
    await showOrRecreateWindow();
    const next = asStandIn<BrowserWindow>(host.mainWindow);
    expect(next === win).toBe(false);
    expect(next.isVisible()).toBe(false);
    expect(host.mainWindowShown).toBe(false);
    expect(liveSplashes()).toHaveLength(1);
  });
});

describe("after the first load", () => {
  it.each([
    { name: "succeeded", failLoad: undefined, answer: true },
    { name: "failed", failLoad: (url: string) => !url.startsWith("file:"), answer: false },
  ])("runs every later step when the first load $name, and tells the ready sequence", async ({ failLoad, answer }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { host, createWindow } = await start({ platform: "win32", env: { NODE_ENV: "development" }, failLoad });
    // The ready sequence keeps the answer of its own call to itself, so a second call is made to
    // see what the promise yields: whether the first load succeeded. That call sets up a new
    // window, hence the fresh look at `host.mainWindow` below.
    const again = createWindow();
    await settleAll();
    await expect(again).resolves.toBe(answer);
    const win = asStandIn<BrowserWindow>(host.mainWindow);
    expect(win.webContents.devToolsOpened).toBe(1);
    win.show();
    // The error page of a failed load is no application page: it gets no host message.
    expect(standIn.received(win.webContents, channels.badgeCleared)).toEqual(answer ? [[]] : []);
    // Hiding on close is one of the later steps, so a failed first load must not leave a window
    // that a close request destroys on Windows.
    win.close();
    await settleAll();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  // Electron makes a tray icon on every Linux desktop, seen only where the desktop has a tray area;
  // a window hidden where no icon shows could never be reached again.
  it.each([
    { platform: "win32", desktop: undefined, closes: false },
    { platform: "darwin", desktop: undefined, closes: true },
    { platform: "linux", desktop: { name: "KDE", trayArea: true }, closes: false },
    { platform: "linux", desktop: { name: "ubuntu:GNOME", trayArea: true }, closes: false },
    { platform: "linux", desktop: { name: "X-Cinnamon", trayArea: true }, closes: false },
    { platform: "linux", desktop: { name: "GNOME", trayArea: false }, closes: true },
    { platform: "linux", desktop: { name: "", trayArea: true }, closes: true },
    { platform: "linux", desktop: { name: "sway", trayArea: false }, closes: true },
  ] as const)("a close request on $platform, desktop $desktop.name: closes $closes", async ({ platform, desktop, closes }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { host, win } = await start({ platform, desktop });
    // XDG_CURRENT_DESKTOP can hold several names separated by colons, and the whole value counts:
    // `ubuntu:GNOME` hides to the tray while plain `GNOME` closes, though both name GNOME.
    win.close();
    await settleAll();
    expect(win.isDestroyed()).toBe(closes);
    // The host must drop its reference together with the window; a destroyed window left there
    // would be taken for one that can still be shown.
    expect(host.mainWindow === null).toBe(closes);
    if (!closes) expect(win.isVisible()).toBe(false);
  });

  it("closes for real once the application quits, though a tray is set", async () => {
    const { host, app, win } = await start({ platform: "win32" });
    // On Windows a plain close request only hides the window. Quitting has to get past that, or
    // the application could never end.
    app.quit();
    await settleAll();
    expect(win.isDestroyed()).toBe(true);
    expect(host.mainWindow).toBeNull();
  });

  // Windows shows no badge count (the platform refuses it), so only the page's message is seen there.
  it.each([
    { platform: "linux", badge: 0, dockBadge: undefined },
    { platform: "darwin", badge: 0, dockBadge: "" },
    { platform: "win32", badge: undefined, dockBadge: undefined },
  ] as const)("clears the badge and tells the page on every focus ($platform)", async ({ platform, badge, dockBadge }) => {
    const { app, win } = await start({ platform });
    win.show();
    await standIn.focusSettled();
    standIn.focusElsewhere();
    // Counting starts at 2 because the first show has already focused the window and sent one
    // message. Each round moves the focus away at its end, so that the next `focusByUser` is a new
    // focus and not a repeat of the old one.
    for (const round of [2, 3]) {
      app.setBadgeCount(5);
      standIn.focusByUser(win);
      if (badge !== undefined) expect(app.getBadgeCount()).toBe(badge);
      expect(app.dock?.badge).toBe(dockBadge);
      expect(standIn.received(win.webContents, channels.badgeCleared)).toHaveLength(round);
      standIn.focusElsewhere();
    }
  });

  it.each([
    { mode: "development", devTools: 1, lines: [`Icon loaded from: ${join(ASSETS, "icons/512x512.png")}`] },
    { mode: "production", devTools: 0, lines: [] },
  ])("$mode mode: developer tools opened $devTools time(s), icon path logged as such", async ({ mode, devTools, lines }) => {
    const out = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // No platform is given, and the expected path is that of the Linux icon, which makes Linux the
    // platform of a plain `start`.
    const { win } = await start({ env: { NODE_ENV: mode } });
    expect(win.webContents.devToolsOpened).toBe(devTools);
    // Other start-up lines may be logged in development mode, so only those beginning with "Icon"
    // are compared.
    expect(out.mock.calls.map((args) => args.join(" ")).filter((line) => line.startsWith("Icon"))).toEqual(lines);
  });
});

describe("from the moment the window exists", () => {
  it("clears the badge on the first show, though the first load is still under way", async () => {
    useFakeTimers();
    // The load never finishes in this test, so the badge is cleared only if the focus handler was
    // attached when the window was made, not after the load.
    const { app, win } = await start({ holdFirstLoad: true });
    app.setBadgeCount(4);
    await handOff(win);
    await standIn.focusSettled();
    expect(win.isFocused()).toBe(true);
    expect(app.getBadgeCount()).toBe(0);
  });

  it("hides to the tray on a close request during the first load", async () => {
    const { win } = await start({ platform: "linux", holdFirstLoad: true });
    // A close handler attached only after the load would come too late here, and the window would
    // be destroyed.
    win.close();
    await settleAll();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });
});

describe("a page that asks to keep its unsaved work", () => {
  // `response` is the index into the buttons, `["Leave", "Stay"]`: 0 leaves, 1 stays. Since
  // `cancelId` is 1 as well, dismissing the box counts as Stay.
  const LEAVE = { canceled: false, response: 0 };
  const STAY = { canceled: false, response: 1 };

  // Takes in every message box, whatever its text, so a count of it also rules out other boxes.
  function questions() {
    return standIn.state.dialogs.filter((d) => d.kind === "message");
  }

  it("asks, modal to the window, whether to leave, when the window closes: Stay keeps it, Leave closes it", async () => {
    // Runs on macOS because a close there unloads the page. Where a close hides to the tray the
    // page stays loaded and nothing is asked.
    const { win } = await start({ platform: "darwin" });
    // Stays in force after the first answer: the second close below brings up the question again
    // without another call.
    standIn.preventUnload(win.webContents);
    // Answers are queued before the close, ready for the box when it opens.
    standIn.state.dialogAnswers.push(STAY);
    win.close();
    await settleAll();
    expect(win.isDestroyed()).toBe(false);
    expect(questions()).toHaveLength(1);
    expect(questions()[0]!.window).toBe(win);
    expect(questions()[0]!.options).toMatchObject({ buttons: ["Leave", "Stay"], defaultId: 0, cancelId: 1, message: "Leave this page?" });

    standIn.state.dialogAnswers.push(LEAVE);
    win.close();
    await settleAll();
    expect(win.isDestroyed()).toBe(true);
    expect(questions()).toHaveLength(2);
  });

  it("on quitting, Leave closes the window and the quit goes on", async () => {
    const { app, win } = await start({ platform: "win32" });
    standIn.preventUnload(win.webContents);
    standIn.state.dialogAnswers.push(LEAVE);
    app.quit();
    await settleAll();
    expect(win.isDestroyed()).toBe(true);
    expect(app.exitCode).toBe(0);
  });

  it("on quitting, Stay keeps the window and the app running, and a later close hides to the tray again", async () => {
    const { app, host, win } = await start({ platform: "linux" });
    standIn.preventUnload(win.webContents);
    standIn.state.dialogAnswers.push(STAY);
    app.quit();
    await settleAll();
    expect(win.isDestroyed()).toBe(false);
    expect(app.exitCode).toBeNull();
    // Stay must also take back the quit. With `isQuitting` left true, the close below would count
    // as part of quitting and would no longer hide the window to the tray.
    expect(host.isQuitting).toBe(false);
    win.close();
    await settleAll();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // Still only the question from the quit: hiding to the tray unloads nothing, so the later
    // close asks nothing.
    expect(questions()).toHaveLength(1);
  });

  // Electron's window says unresponsive 5 s after any close nobody prevented, also when the page
  // answered it by keeping its work: Reload would throw away what Stay has just kept.
  it.each([
    { platform: "darwin", way: "a close", leave: (win: BrowserWindow) => win.close() },
    { platform: "win32", way: "a quit", leave: () => standIn.state.app.quit() },
    { platform: "linux", way: "a quit", leave: () => standIn.state.app.quit() },
  ] as const)("$platform: after Stay on $way, no box says the page isn't responding; a real hang still gets one", async ({ platform, leave }) => {
    useFakeTimers();
    const { win } = await start({ platform });
    const unresponsiveBoxes = () => standIn.state.dialogs.filter((d) => d.options.message === "This page isn't responding");
    standIn.preventUnload(win.webContents);
    standIn.state.dialogAnswers.push(STAY);
    leave(win);
    await settleAll();
    expect(questions().map((d) => d.options.message)).toEqual(["Leave this page?"]);
    // Twice the 5 seconds after which the window would report itself unresponsive, so a box that
    // was merely late would be caught.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(unresponsiveBoxes()).toEqual([]);
    // Keeping quiet after Stay must end with that one close: a page that really hangs later still
    // has to raise the box.
    standIn.hang(win);
    await vi.advanceTimersByTimeAsync(100);
    expect(unresponsiveBoxes()).toHaveLength(1);
  });

  it.each([
    { platform: "linux", way: "Reload's key", reload: (win: BrowserWindow) => standIn.pressShortcut(win, "Ctrl+R") },
    { platform: "darwin", way: "Reload's key", reload: (win: BrowserWindow) => standIn.pressShortcut(win, "Cmd+R") },
    { platform: "win32", way: "Force Reload's key", reload: (win: BrowserWindow) => standIn.pressShortcut(win, "Ctrl+Shift+R") },
    { platform: "win32", way: "the page-drawn menubar's Reload", reload: (win: BrowserWindow) => standIn.sendFromPage(win.webContents, channels.appMenuRun, { role: "reload" }) },
    { platform: "linux", way: "the page-drawn menubar's Reload Without Cache", reload: (win: BrowserWindow) => standIn.sendFromPage(win.webContents, channels.appMenuRun, { id: "view:reload-nocache" }) },
  ] as const)("$platform: a reload by $way asks first, as a close does: Stay keeps the page, Leave reloads it", async ({ platform, reload }) => {
    const { win } = await start({ platform });
    standIn.focusByUser(win);
    standIn.preventUnload(win.webContents);
    let reloads = 0;
    // A reload shows as a new navigation of the main frame. Stay must start none, so the count
    // remains 0 until Leave makes it 1; subframes are left out.
    win.webContents.on("did-start-navigation", (details: { isMainFrame: boolean }) => void (details.isMainFrame && reloads++));
    standIn.state.dialogAnswers.push(STAY);
    reload(win);
    await settleAll();
    expect([questions().map((d) => [d.window, d.options.message]), reloads]).toEqual([[[win, "Leave this page?"]], 0]);
    standIn.state.dialogAnswers.push(LEAVE);
    reload(win);
    await settleAll();
    expect([questions().length, reloads, win.isDestroyed()]).toEqual([2, 1, false]);
  });

  it("keeps its page when it holds back a navigation, without a question", async () => {
    const { win } = await start({ platform: "darwin" });
    standIn.preventUnload(win.webContents);
    standIn.navigate(win.webContents, "https://talonkeep.example/maps");
    await settleAll();
    // Closing and reloading put the question to the user, but a navigation the page holds back
    // simply does not happen: the address is unchanged and no box opens.
    expect(win.webContents.getURL()).toBe("https://talonkeep.example/auth/login");
    expect(questions()).toEqual([]);
  });
});

describe("the themed Dock icon", () => {
  it("follows the resolved colour scheme on macOS, live", async () => {
    const { app } = await start({ platform: "darwin" });
    const icon = () => (app.dock?.icon as { path: string } | null)?.path;
    expect(icon()).toBe(join(ASSETS, "icon-dark-1024x1024.png"));
    standIn.state.nativeTheme.systemDark = false;
    standIn.state.nativeTheme.emit("updated");
    expect(icon()).toBe(join(ASSETS, "icon-1024x1024.png"));
    // An explicit theme wins over the system's: `systemDark` is still false here, yet the dark
    // icon must come back.
    standIn.state.nativeTheme.themeSource = "dark";
    standIn.state.nativeTheme.emit("updated");
    expect(icon()).toBe(join(ASSETS, "icon-dark-1024x1024.png"));
  });

  it.each(["linux", "win32", "darwin without a Dock"])("does nothing on %s", async (name) => {
    const platform = name.startsWith("darwin") ? "darwin" : (name as NodeJS.Platform);
    // `loadHost` is used directly because the Dock has to be replaced between loading and ready, a
    // moment `start` offers no way into.
    await loadHost({ platform });
    const setIcon = vi.fn();
    standIn.state.app.dock = platform === "darwin" ? undefined : ({ setIcon } as never);
    standIn.fireReady();
    await settleStartUp();
    standIn.state.nativeTheme.emit("updated");
    expect(setIcon).not.toHaveBeenCalled();
    // Without a Dock the spy is attached to nothing, so on macOS this is the check that counts:
    // the splash and the main window both exist, which means start-up was not broken off by the
    // missing Dock.
    expect(standIn.state.windows).toHaveLength(2);
  });
});
