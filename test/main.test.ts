import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, autoUpdater, Menu, standIn, type BrowserWindow } from "./electron/index.ts";
import { loadHost, settleAll, settleStartUp, splashWindows, startHost, useFakeTimers, windows } from "./host.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const STORE_FILES = ["settings.json", "recent-items.json"];

function mainWindows() {
  return windows().filter((w) => w.options.title === "Talonkeep" && w.options.width !== 400);
}

describe("process start", () => {
  it("ends at once on an installer start-up event, before taking the lock or registering anything", async () => {
    const { app } = await loadHost({ platform: "win32", argv: ["--squirrel-obsolete"] });
    expect(app.exitCode).toBe(0);
    expect(app.listenerCount("second-instance")).toBe(0);
    expect(app.listenerCount("ready")).toBe(0);
    standIn.fireReady();
    await settleStartUp();
    expect(windows()).toHaveLength(0);
  });

  it("names the app, adds the user-agent token and stays in production mode unless NODE_ENV is exactly development", async () => {
    const { app } = await loadHost({ env: { NODE_ENV: "Development" } });
    expect(app.getName()).toBe("Talonkeep");
    expect(app.userAgentFallback).toMatch(/ Electron\/[\d.]+ Safari\/537\.36 TalonkeepDesktop\/1\.26\.0$/);
    expect(app.sandboxEnabled).toBe(true);
    standIn.fireReady();
    await settleStartUp();
    expect(mainWindows()[0]!.webContents.loads[0]).toBe("https://talonkeep.example/auth/login");
    expect(app.protocolClients).toEqual([]);
  });

  it("hands a second launch to the first instance and quits without a window", async () => {
    const { app } = await loadHost({ lockAvailable: false, argv: ["talonkeep://character/1"] });
    expect(app.quitRequested).toBe(1);
    expect(app.listenerCount("second-instance")).toBe(0);
    standIn.fireReady();
    await settleStartUp();
    expect(windows()).toHaveLength(0);
  });
});

describe("second instance and URL-open", () => {
  it("restores and focuses the main window, then sends the second launch's link to its page", async () => {
    const { app, host } = await startHost();
    const win = host.mainWindow!;
    win.minimize();
    app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", "--flag", "talonkeep://character/42"], "/");
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/characters/42"]]);
  });

  it("only restores and focuses when the second launch carries no link", async () => {
    const { app, host } = await startHost();
    const win = host.mainWindow!;
    win.hide();
    app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep"], "/");
    expect(win.isFocused()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([]);
  });

  it("suppresses the default URL-open handling on macOS and queues a link that arrives before ready", async () => {
    const { app } = await loadHost({ platform: "darwin" });
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    app.emit("open-url", event, "talonkeep://monster/7");
    expect(event.defaultPrevented).toBe(true);
    standIn.fireReady();
    await settleStartUp();
    const win = mainWindows()[0]!;
    win.webContents.reload();
    await settleAll();
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/monsters/7"]]);
  });

  it("sends a URL-open link straight to a live main window after start-up", async () => {
    const { app, host } = await startHost({ platform: "darwin" });
    app.emit("open-url", { preventDefault() {} }, "talonkeep://npc/3");
    expect(standIn.received(host.mainWindow!.webContents, channels.navigate)).toEqual([["/npcs/3"]]);
  });
});

describe("the ready sequence", () => {
  /**
   * What a user or the page can see, in the order it comes: windows made, the first page asked
   * for, each store file opened (a damaged one is set aside the moment it is opened), the shell
   * surfaces and the application menu.
   */
  async function observeStart(platform: NodeJS.Platform) {
    const { app } = await loadHost({ platform, env: { NODE_ENV: "development" } });
    const userData = app.getPath("userData");
    mkdirSync(userData, { recursive: true });
    for (const store of STORE_FILES) writeFileSync(join(userData, store), "{ damaged");
    const seen: string[] = [];
    const storesStillUnopened = () => STORE_FILES.filter((store) => readFileSync(join(userData, store), "utf8") === "{ damaged");
    const surfacesNow = () =>
      [
        `stores unopened: ${storesStillUnopened().join(", ") || "none"}`,
        `scheme: ${app.protocolClients.length}`,
        `tray: ${standIn.state.trays.length}`,
        ...(platform === "darwin" ? [`Dock menu: ${app.dock?.getMenu() ? 1 : 0}`] : []),
        ...(platform === "win32" ? [`Jump List: ${app.jumpListCalls}`] : []),
        `application menu: ${standIn.state.applicationMenusSet}`,
      ].join(", ");
    let surfaces = surfacesNow();
    const note = (what: string) => {
      const now = surfacesNow();
      if (now !== surfaces || what !== "") seen.push(`${what || "then"} (${now})`);
      surfaces = now;
    };
    app.on("browser-window-created", (_e: unknown, win: { options: { width: number } }) => note(`window ${win.options.width}`));
    standIn.state.loadOutcome = (url) => (url.startsWith("http") && note(`first page requested: ${url}`), {});
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    standIn.fireReady();
    for (let turn = 0; turn < 20; turn++) {
      note("");
      await settleAll(1);
    }
    return { app, seen };
  }

  it.each([
    ["darwin", "Dock menu: 0, application menu: 0", "Dock menu: 1, application menu: 1"],
    ["win32", "Jump List: 0, application menu: 0", "Jump List: 1, application menu: 1"],
  ] as const)("on %s: the splash and the first page come first, then the store files, the shell surfaces and the menu", async (platform, before, after) => {
    const { app, seen } = await observeStart(platform);
    const untouched = `stores unopened: ${STORE_FILES.join(", ")}, scheme: 0, tray: 0, ${before}`;
    expect(seen.slice(0, 3)).toEqual([`window 400 (${untouched})`, `window 1400 (${untouched})`, `first page requested: http://localhost:3050/auth/login (${untouched})`]);
    expect(seen.at(-1)).toBe(`then (stores unopened: none, scheme: 1, tray: 1, ${after})`);
    expect(mainWindows()[0]!.webContents.loads).toEqual(["http://localhost:3050/auth/login"]);
    expect(mainWindows()[0]!.isVisible()).toBe(false);
    expect(app.listenerCount("activate")).toBe(1);
  });

  it("keeps Electron's default menu off the hidden main window on Windows and Linux until the host's own is set", async () => {
    const menus: unknown[] = [];
    const { app } = await loadHost({ platform: "win32" });
    standIn.state.loadOutcome = (url) => (url.startsWith("https:") && menus.push(mainWindows()[0]!.menu), {});
    standIn.fireReady();
    await settleStartUp();
    expect(menus[0]).toBeNull();
    expect(mainWindows()[0]!.menu).toBe(Menu.getApplicationMenu());
    expect(app.listenerCount("activate")).toBe(1);
  });

  it("registers the running executable with the absolute app path in development mode on Windows, and warns when refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app } = await loadHost({ platform: "win32", env: { NODE_ENV: "development" }, argv: ["."] });
    app.protocolRegistrationResult = false;
    standIn.fireReady();
    await settleStartUp();
    // The link Windows appends follows "--", so it can never be read as a switch.
    expect(app.protocolClients).toEqual([{ scheme: "talonkeep", path: process.execPath, args: [process.cwd(), "--"] }]);
    expect(errors.mock.calls.map((c) => c.join(" "))).toContain("[talonkeep] Failed to register talonkeep:// protocol client in dev mode");
  });

  it("logs a failing step and still runs every later one: the main window, and the activate handler that answers", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app } = await loadHost({ platform: "darwin" });
    standIn.state.app.dock!.setIcon = () => {
      throw new Error("no Dock");
    };
    standIn.fireReady();
    await settleStartUp();
    expect(errors.mock.calls.map((c) => c.join(" "))).toEqual(['[talonkeep] ready step "themed Dock icon" failed: Error: no Dock']);
    expect(mainWindows()).toHaveLength(1);
    for (const w of windows()) if (!w.isDestroyed()) w.destroy();
    app.emit("activate");
    await settleAll();
    expect(mainWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it("finishes the sequence quietly when the main window is closed during the sign-in guess", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app, host } = await loadHost({ platform: "darwin" });
    const releaseCookies = standIn.holdCookieReads();
    standIn.fireReady();
    await settleAll();
    const first = mainWindows()[0]!;
    const page = first.webContents;
    first.destroy();
    releaseCookies();
    await settleAll();
    expect(page.loads).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    for (const w of windows()) if (!w.isDestroyed()) w.destroy();
    app.emit("activate");
    await settleAll();
    expect(asStandIn<BrowserWindow>(host.mainWindow).webContents.loads).toEqual(["https://talonkeep.example/auth/login"]);
  });
});

describe("deep links in every state of the main window", () => {
  const LINK = "talonkeep://session/ABC123";
  const ROUTE = "/sessions/ABC123";
  const FROM_APP = { url: "https://talonkeep.example/dashboard" };

  /** A second launch hands the link on. */
  function secondLaunch(app: { emit(event: string, ...args: unknown[]): boolean }, link = LINK) {
    app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", link], "/");
  }

  /** The route reached the application page once, and the queue is left empty: never both. */
  async function reachedOnce(page: object) {
    expect(standIn.received(page, channels.navigate)).toEqual([[ROUTE]]);
    expect(await standIn.invokeFromPage(page, channels.getPendingDeepLink, undefined, FROM_APP)).toEqual({ ok: true, value: [] });
  }

  it("before ready: on the first command line, delivered once the first page has loaded", async () => {
    const { host } = await startHost({ argv: ["--flag", LINK] });
    await reachedOnce(host.mainWindow!.webContents);
  });

  it("splash up, sign-in guess under way: queued, then delivered with the first load", async () => {
    const { app, host } = await loadHost();
    const releaseCookies = standIn.holdCookieReads();
    standIn.fireReady();
    await settleAll();
    secondLaunch(app);
    releaseCookies();
    await settleAll();
    await reachedOnce(host.mainWindow!.webContents);
  });

  /** A host whose first page load has committed and is still loading, with a link just handed on. */
  async function linkDuringFirstLoad() {
    const { app, host } = await loadHost();
    standIn.state.loadOutcome = (url) => ({ hold: url.startsWith("https:") });
    standIn.fireReady();
    await settleStartUp();
    secondLaunch(app);
    return host.mainWindow!.webContents;
  }

  it("first load under way, the page drains the queue itself: it gets the route, and nothing is sent after", async () => {
    const page = await linkDuringFirstLoad();
    expect(await standIn.invokeFromPage(page, channels.getPendingDeepLink, undefined, FROM_APP)).toEqual({ ok: true, value: [ROUTE] });
    standIn.finishLoad(page);
    await settleAll();
    expect(standIn.received(page, channels.navigate)).toEqual([]);
  });

  it("error page after a failed first load: queued, then delivered once Retry has loaded the app", async () => {
    const { app, host } = await loadHost({ argv: [LINK] });
    standIn.state.loadOutcome = (url) => (url.startsWith("https:") ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : {});
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    standIn.fireReady();
    await settleStartUp();
    const page = host.mainWindow!.webContents;
    secondLaunch(app, "talonkeep://npc/7");
    expect(standIn.received(page, channels.navigate)).toEqual([]);
    standIn.state.loadOutcome = () => ({});
    standIn.sendFromPage(page, channels.retryLoad);
    await settleAll();
    expect(standIn.received(page, channels.navigate)).toEqual([[ROUTE], ["/npcs/7"]]);
  });

  it("a page outside the app origins (a sandboxed document): queued until an application page loads", async () => {
    const { app, host } = await startHost();
    const page = host.mainWindow!.webContents;
    standIn.state.loadOutcome = () => ({ sandboxed: true });
    page.reload();
    await settleAll();
    secondLaunch(app);
    standIn.state.loadOutcome = () => ({});
    page.reload();
    await settleAll();
    await reachedOnce(page);
  });

  it("a loaded application page: sent at once", async () => {
    const { app, host } = await startHost();
    secondLaunch(app);
    await reachedOnce(host.mainWindow!.webContents);
  });

  it("an application page that just tried to leave for an outside site, which the lock kept: sent at once", async () => {
    const { app, host } = await startHost();
    const page = host.mainWindow!.webContents;
    standIn.navigate(page, "https://example.com/rules");
    secondLaunch(app);
    await reachedOnce(page);
  });

  it("macOS without a window: queued, then delivered to the next window's page, oldest first", async () => {
    const { app, host } = await startHost({ platform: "darwin" });
    for (const w of windows()) if (!w.isDestroyed()) w.destroy();
    app.emit("open-url", { preventDefault() {} }, "talonkeep://map/1");
    secondLaunch(app, "talonkeep://campaign/2");
    app.emit("activate");
    await settleAll();
    const page = host.mainWindow!.webContents;
    expect(standIn.received(page, channels.navigate)).toEqual([["/maps/1"], ["/campaigns/2"]]);
    expect(await standIn.invokeFromPage(page, channels.getPendingDeepLink, undefined, FROM_APP)).toEqual({ ok: true, value: [] });
  });

  it("a flood while nothing can take them keeps only the newest links, and drops a link too long to hold", async () => {
    const { MAX_PENDING_DEEP_LINKS, MAX_DEEP_LINK_LENGTH } = await import("../src/deep-links.ts");
    const { app, host } = await loadHost();
    for (let i = 0; i < 1000; i++) app.emit("open-url", { preventDefault() {} }, `talonkeep://npc/${i}`);
    app.emit("open-url", { preventDefault() {} }, `talonkeep://npc/${"x".repeat(MAX_DEEP_LINK_LENGTH)}`);
    standIn.fireReady();
    await settleStartUp();
    const newest = Array.from({ length: MAX_PENDING_DEEP_LINKS }, (_, i) => [`/npcs/${1000 - MAX_PENDING_DEEP_LINKS + i}`]);
    expect(standIn.received(host.mainWindow!.webContents, channels.navigate)).toEqual(newest);
  });
});

describe("every way a quit comes, past a window hidden to the tray", () => {
  const trayQuit = () => standIn.clickMenuItem(standIn.menuItem(standIn.state.trays.at(-1)!.contextMenu!, "Quit"));
  const menuQuit = () => standIn.clickMenuItem(standIn.menuItem(Menu.getApplicationMenu() as unknown as Menu, "File", "Quit"));
  it.each([
    ["the tray's Quit", "win32", trayQuit],
    ["the tray's Quit", "linux", trayQuit],
    ["the application menu's Quit", "linux", menuQuit],
    ["the OS ending the session at log-off", "win32", () => expect(standIn.endSession(["logoff"])).toBe(true)],
    ["an installer's Restart Manager closing the app", "win32", () => expect(standIn.endSession(["close-app"])).toBe(true)],
    // Electron's own client: the windows close before before-quit.
    ["an update's quit-and-install", "win32", () => autoUpdater.quitAndInstall()],
    ["an update's quit-and-install", "linux", () => autoUpdater.quitAndInstall()],
  ] as const)("%s on %s closes it for real and ends the app", async (_way, platform, quit) => {
    const { app, host } = await startHost({ platform });
    const main = asStandIn<BrowserWindow>(host.mainWindow);
    main.close();
    await settleAll();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    quit();
    await settleAll();
    expect([main.isDestroyed(), host.mainWindow, app.exitCode]).toEqual([true, null, 0]);
  });
});

describe("lifecycle", () => {
  it("quits when the last window closes on Windows and Linux", async () => {
    const { app, host } = await startHost({ platform: "win32" });
    for (const w of windows()) if (!w.isDestroyed()) w.destroy();
    expect(app.quitRequested).toBe(1);
    expect(host.isQuitting).toBe(true);
  });

  // Electron emits no window-all-closed while it quits: the host's own quit-on-last-window stays out of it.
  it("quits once from the Quit entry: every window closes, the about-to-quit handler runs, no second quit", async () => {
    const { app, host } = await startHost({ platform: "linux" });
    let beforeQuit = 0;
    app.on("before-quit", () => beforeQuit++);
    app.quit();
    await settleAll();
    expect(windows().every((w) => w.isDestroyed())).toBe(true);
    expect({ quitRequested: app.quitRequested, beforeQuit, exitCode: app.exitCode, isQuitting: host.isQuitting }).toEqual({ quitRequested: 1, beforeQuit: 1, exitCode: 0, isQuitting: true });
  });

  it("a quit that something cancels before the about-to-quit handler leaves the app hiding to the tray, also after an update raised the flag", async () => {
    const { app, host } = await startHost({ platform: "win32" });
    app.prependListener("before-quit", (event: { preventDefault(): void }) => event.preventDefault());
    // How electron-updater's Windows and Linux clients quit: the event first, then app.quit().
    autoUpdater.emit("before-quit-for-update");
    app.quit();
    await settleAll();
    expect(host.isQuitting).toBe(false);
    host.mainWindow!.close();
    await settleAll();
    expect([host.mainWindow!.isDestroyed(), host.mainWindow!.isVisible()]).toEqual([false, false]);
  });

  it("keeps running on macOS and creates a new main window behind a new splash on activation", async () => {
    useFakeTimers();
    const { app, host } = await startHost({ platform: "darwin" });
    const first = host.mainWindow!;
    await vi.advanceTimersByTimeAsync(200);
    expect(host.mainWindowShown).toBe(true);
    first.close();
    await settleAll();
    expect(app.quitRequested).toBe(0);
    expect(host.mainWindow).toBeNull();
    app.emit("activate");
    await settleAll();
    expect(splashWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(host.mainWindow === first).toBe(false);
    expect(host.mainWindow!.isVisible()).toBe(false);
    expect(host.mainWindowShown).toBe(false);
  });

  it("creates nothing on activation while the splash is still open", async () => {
    const { app } = await startHost({ platform: "darwin" });
    mainWindows()[0]!.destroy();
    app.emit("activate");
    await settleAll();
    expect(mainWindows()).toHaveLength(1);
  });
});
