import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ID } from "../src/config.ts";
import { channels } from "../src/ipc.ts";
import { asStandIn, autoUpdater, Menu, standIn, type BrowserWindow } from "./electron/index.ts";
import { loadHost, settleAll, splashWindows, startHost, useFakeTimers, windows } from "./host.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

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
    await settleAll();
    expect(windows()).toHaveLength(0);
  });

  it("names the app, adds the user-agent token and stays in production mode unless NODE_ENV is exactly development", async () => {
    const { app } = await loadHost({ env: { NODE_ENV: "Development" } });
    expect(app.getName()).toBe("Talonkeep");
    expect(app.userAgentFallback).toMatch(/ Electron\/[\d.]+ Safari\/537\.36 TalonkeepDesktop\/1\.26\.0$/);
    expect(app.sandboxEnabled).toBe(true);
    standIn.fireReady();
    await settleAll();
    expect(mainWindows()[0]!.webContents.loads[0]).toBe("https://talonkeep.example/auth/login");
    expect(app.protocolClients).toEqual([]);
  });

  it("hands a second launch to the first instance and quits without a window", async () => {
    const { app } = await loadHost({ lockAvailable: false, argv: ["talonkeep://character/1"] });
    expect(app.quitRequested).toBe(1);
    expect(app.listenerCount("second-instance")).toBe(0);
    standIn.fireReady();
    await settleAll();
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
    await settleAll();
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
  it("runs once, in order: scheme registered, Dock icon, tray and Dock menu, splash, then the hidden main window loading the first route", async () => {
    const observed: string[] = [];
    const { app } = await loadHost({ platform: "darwin", env: { NODE_ENV: "development" } });
    app.on("browser-window-created", (_e: unknown, win: { options: { width: number } }) => {
      const shell = `tray: ${standIn.state.trays.length}, dock menu: ${app.dock?.getMenu() ? "set" : "none"}`;
      observed.push(`window ${win.options.width} (scheme registered: ${app.protocolClients.length}, dock icon: ${app.dock?.icon ? "set" : "none"}, ${shell})`);
    });
    standIn.fireReady();
    await settleAll();
    const before = "scheme registered: 1, dock icon: set, tray: 1, dock menu: set";
    expect(observed).toEqual([`window 400 (${before})`, `window 1400 (${before})`]);
    expect(app.protocolClients).toEqual([{ scheme: "talonkeep" }]);
    expect(mainWindows()[0]!.webContents.loads).toEqual(["http://localhost:3050/auth/login"]);
    expect(mainWindows()[0]!.isVisible()).toBe(false);
    expect(app.listenerCount("activate")).toBe(1);
  });

  it("registers the running executable with the absolute app path in development mode on Windows, and warns when refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app } = await loadHost({ platform: "win32", env: { NODE_ENV: "development" }, argv: ["."] });
    app.protocolRegistrationResult = false;
    standIn.fireReady();
    await settleAll();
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
    await settleAll();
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
    await settleAll();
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
    await settleAll();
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
    await settleAll();
    const newest = Array.from({ length: MAX_PENDING_DEEP_LINKS }, (_, i) => [`/npcs/${1000 - MAX_PENDING_DEEP_LINKS + i}`]);
    expect(standIn.received(host.mainWindow!.webContents, channels.navigate)).toEqual(newest);
  });
});

describe("Windows notifications go by the ID the Start-menu shortcut carries", () => {
  const execPath = process.execPath;
  afterEach(() => {
    process.execPath = execPath;
  });

  // Squirrel keeps each version in app-<version> beside Update.exe, in a folder named after the package.
  function squirrelLayout(): void {
    const root = join(mkdtempSync(join(tmpdir(), "talonkeep-")), "talonkeep");
    mkdirSync(join(root, "app-1.26.0"), { recursive: true });
    writeFileSync(join(root, "Update.exe"), "");
    process.execPath = join(root, "app-1.26.0", "Talonkeep.exe");
  }

  it.each([
    ["the NSIS installer's, stamped with the app's identifier", () => undefined, APP_ID],
    ["Squirrel's, which Electron gives a Squirrel install itself", squirrelLayout, "com.squirrel.talonkeep.Talonkeep"],
  ])("%s: set before the first window, so the page's notification shows", async (_name, install, shortcutId) => {
    install();
    const { app, host } = await loadHost({ platform: "win32", shortcutIds: [shortcutId] });
    const idAtFirstWindow: string[] = [];
    app.on("browser-window-created", () => idAtFirstWindow.push(app.appUserModelId));
    standIn.fireReady();
    await settleAll();
    expect(idAtFirstWindow[0]).toBe(shortcutId);
    const answer = await standIn.invokeFromPage(host.mainWindow!.webContents, channels.showNotification, { title: "Session tonight", body: "At 8" });
    expect(answer).toEqual({ ok: true, value: true });
    expect(standIn.state.notifications.map((n) => [n.options.title, n.shown])).toEqual([["Session tonight", true]]);
  });
});

describe("every way a quit comes, past a window hidden to the tray", () => {
  const trayQuit = () => standIn.clickMenuItem(standIn.menuItem(standIn.state.trays.at(-1)!.contextMenu!, "Quit"));
  const menuQuit = () => standIn.clickMenuItem(standIn.menuItem(Menu.getApplicationMenu() as unknown as Menu, "File", "Quit"));
  const updateRestart = () => {
    autoUpdater.emit("before-quit-for-update");
    standIn.state.app.quit();
  };
  it.each([
    ["the tray's Quit", "win32", trayQuit],
    ["the tray's Quit", "linux", trayQuit],
    ["the application menu's Quit", "linux", menuQuit],
    ["the OS ending the session at log-off", "win32", () => expect(standIn.endSession(["logoff"])).toBe(true)],
    ["an installer's Restart Manager closing the app", "win32", () => expect(standIn.endSession(["close-app"])).toBe(true)],
    // How electron-updater restarts into an update: the event, then app.quit().
    ["an update's restart", "win32", updateRestart],
    ["an update's restart", "linux", updateRestart],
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
