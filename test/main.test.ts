import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_ID } from "../src/config.ts";
import { channels } from "../src/ipc.ts";
import { asStandIn, autoUpdater, Menu, standIn, type BrowserWindow } from "./electron/index.ts";
import { PAGE_BEHAVIOURS, playAppPage } from "./app-page.ts";
import { loadHost, mainWindows, REAL_WORK, settleAll, settleStartUp, splashWindows, startHost, useFakeTimers, windows } from "./host.ts";
import { GIVEN_CREATE } from "./menu-catalogue.ts";

// Many tests silence console.error or console.warn with a spy. Restoring them here keeps one
// test's silence, and its recorded calls, from reaching the next. Fake timers and stubbed
// environment variables are not undone by this call.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * observeStart plants damaged files under these names, so they must match the names the host
 * opens. A name the host does not use would be reported as unopened to the end.
 */
const STORE_FILES = ["settings.json", "recent-items.json"];
/** A launch without network: every load of the remote application fails. */
const offline = (url: string) => (url.startsWith("https:") ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : {});

describe("process start", () => {
  it("ends at once on an installer start-up event, before taking the lock or registering anything", async () => {
    const { app } = await loadHost({ platform: "win32", argv: ["--squirrel-obsolete"] });
    expect(app.exitCode).toBe(0);
    expect(app.listenerCount("second-instance")).toBe(0);
    expect(app.listenerCount("ready")).toBe(0);
    // Ready is fired even though no listener for it remains, so a window made by some other route
    // after the early exit would still be counted below.
    standIn.fireReady();
    await settleStartUp();
    expect(windows()).toHaveLength(0);
  });

  it("names the app, adds the user-agent token and stays in production mode unless NODE_ENV is exactly development", async () => {
    // The capital D is the point: a comparison that ignored letter case would take this for
    // development mode, load the localhost page and register the scheme, and so break the two last
    // checks.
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
    // The link on the command line gives this launch something to open, so the missing window
    // shows that losing the lock outweighs a pending link.
    const { app } = await loadHost({ lockAvailable: false, argv: ["talonkeep://character/1"] });
    expect(app.quitRequested).toBe(1);
    expect(app.listenerCount("second-instance")).toBe(0);
    standIn.fireReady();
    await settleStartUp();
    expect(windows()).toHaveLength(0);
  });
});

describe("every way back to a window hidden to the tray", () => {
  // In each entry, back performs the user's action and route is what the page must be told
  // afterwards. An entry without a route must bring the window back and send the page nothing.
  type App = typeof standIn.state.app;
  // Mimics the event the first instance gets: the other launch's full command line, executable
  // first, and then its working directory. The link is therefore never at index 0.
  const launch = (app: App, ...args: string[]) => app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", ...args], "/");
  const WAYS: { way: string; platform: NodeJS.Platform; back(app: App, page: object): Promise<unknown> | void; route?: string }[] = [
    { way: "a second launch without a link", platform: "win32", back: (app) => void launch(app) },
    { way: "a second launch with a link", platform: "linux", back: (app) => void launch(app, "--flag", "talonkeep://character/42"), route: "/characters/42" },
    {
      way: "a Jump List task",
      platform: "win32",
      // Replays the task as the system would start it, by splitting its argument string at spaces.
      // This holds only while no argument contains a space itself, since quotes are not
      // interpreted.
      back(app) {
        const task = app.jumpList!.find((c) => c.type === "tasks")!.items[0]!;
        launch(app, ...String(task.args).split(" "));
      },
      // The first task is the first quick-create command's.
      route: GIVEN_CREATE[0]!.route,
    },
    { way: "a talonkeep:// link opened on macOS", platform: "darwin", back: (app) => void app.emit("open-url", { preventDefault() {} }, "talonkeep://npc/3"), route: "/npcs/3" },
    { way: "a click on the tray icon", platform: "linux", back: () => standIn.clickTray() },
    { way: "an entry of the Dock menu", platform: "darwin", back: (app) => standIn.clickMenuItem(standIn.menuItem(app.dock!.getMenu() as unknown as Menu, "Open", "Maps")), route: "/maps" },
    {
      way: "a click on a notification of the page",
      platform: "win32",
      // The request must be awaited before the click, because the notification is in the list only
      // once the host has handled the message. The last entry is then the one just made.
      async back(_app, page) {
        await standIn.invokeFromPage(page, channels.showNotification, { title: "Session", body: "Starts now", navigateOnClick: "/sessions/3" });
        standIn.state.notifications.at(-1)!.click();
      },
      route: "/sessions/3",
    },
  ];

  /** A host whose window was handed off (or not yet) and then hidden to the tray and minimised; its page listens for routes. */
  async function hiddenToTray(platform: NodeJS.Platform, handedOff: boolean) {
    // The clock is faked before the host starts, so the timers of the splash handoff are under the
    // test's control. Faked later, timers already set would run on real time.
    useFakeTimers();
    const { app, host } = await startHost({ platform });
    const win = asStandIn<BrowserWindow>(host.mainWindow);
    // Advancing by a second carries the host past the handoff. Without it the faked clock stands
    // still and the splash stays up, which is the state the second group of tests needs.
    if (handedOff) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(host.mainWindowShown).toBe(true);
    }
    // Minimising and hiding are separate states, so a way back that only shows the window, or only
    // restores it, fails the combined check.
    win.minimize();
    win.hide();
    // Once the page has said that it listens, a route is pushed to it directly. Before that it
    // would wait in the queue and the navigate check would see nothing.
    standIn.sendFromPage(win.webContents, channels.deepLinkListen);
    return { app, host, win };
  }

  it.each(WAYS)("$way on $platform shows, restores and focuses it", async ({ platform, back, route }) => {
    const { app, win } = await hiddenToTray(platform, true);
    // Most entries return nothing and the notification entry returns a promise; awaiting the
    // result covers both kinds.
    await back(app, win.webContents);
    await settleAll();
    // Counting the windows that are not destroyed settles two things at once: the splash is gone,
    // and the way back reused the hidden window and did not make a second one.
    expect({ visible: win.isVisible(), minimized: win.isMinimized(), focused: win.isFocused(), windows: windows().filter((w) => !w.isDestroyed()).length }).toEqual({
      visible: true,
      minimized: false,
      focused: true,
      windows: 1,
    });
    expect(standIn.received(win.webContents, channels.navigate)).toEqual(route ? [[route]] : []);
  });

  it.each(WAYS)("$way on $platform while the splash is up leaves it to the handoff", async ({ platform, back }) => {
    const { app, win } = await hiddenToTray(platform, false);
    await back(app, win.webContents);
    await settleAll();
    // The splash still owns the screen here, so the request must not reveal the main window early.
    // Both values stay false although the same action shows and focuses the window after the
    // handoff.
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
  });

  it.each(WAYS)("$way on $platform, with the window shown but behind another, focuses it", async ({ platform, back }) => {
    const { app, win } = await hiddenToTray(platform, true);
    // Undoes the hiding and minimising from the helper and then takes the focus away, so focus is
    // the one thing left for the way back to supply.
    win.restore();
    win.show();
    win.blur();
    await back(app, win.webContents);
    await settleAll();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it("a talonkeep:// argument counts only in exactly that letter case, on the first launch and on later ones", async () => {
    // The link is the first argument that begins so; one in another case is not even looked at.
    const args = ["TALONKEEP://character/42", "Talonkeep://monster/2", "talonkeep://npc/1"];
    const { app, win } = await hiddenToTray("linux", true);
    launch(app, ...args);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/npcs/1"]]);

    // Covers the first launch with the same arguments. Ready is not fired, so no window can take
    // the route and it can be read straight from the queue.
    await loadHost({ argv: args });
    expect((await import("../src/deep-links.ts")).drainPendingDeepLinks()).toEqual(["/npcs/1"]);
  });

  it("suppresses the default URL-open handling on macOS and queues a link that arrives before ready", async () => {
    const { app } = await loadHost({ platform: "darwin" });
    // A plain object stands for the event and remembers the call. preventDefault has to be a
    // method called on the object, since it writes through this.
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    app.emit("open-url", event, "talonkeep://monster/7");
    expect(event.defaultPrevented).toBe(true);
    standIn.fireReady();
    await settleStartUp();
    const win = mainWindows()[0]!;
    // Until this message the route is only queued: the link came in before ready, when no window
    // existed. Saying that it listens is what makes the host send it.
    standIn.sendFromPage(win.webContents, channels.deepLinkListen);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/monsters/7"]]);
  });

  it("sends a URL-open link straight to a live main window after start-up", async () => {
    const { app, host } = await startHost({ platform: "darwin" });
    standIn.sendFromPage(host.mainWindow!.webContents, channels.deepLinkListen);
    // No settling follows, so the check also requires that a link for a listening page is sent in
    // the same turn and not put off.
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
    // Development mode makes two steps visible that production does not show here: the scheme
    // registration, and a first page at localhost.
    const { app } = await loadHost({ platform, env: { NODE_ENV: "development" } });
    const userData = app.getPath("userData");
    mkdirSync(userData, { recursive: true });
    // The damaged text doubles as a marker. A store still holding it has not been opened, because
    // opening it sets the damaged content aside.
    for (const store of STORE_FILES) writeFileSync(join(userData, store), "{ damaged");
    const seen: string[] = [];
    // Reading throws when a file is absent, so a file of each name must be in place at every
    // moment this is called.
    const storesStillUnopened = () => STORE_FILES.filter((store) => readFileSync(join(userData, store), "utf8") === "{ damaged");
    // Folds the state of the shell into one line, so that two moments can be compared as strings.
    // The Dock menu and the Jump List appear only on the platform that has them.
    const surfacesNow = () =>
      [
        `stores unopened: ${storesStillUnopened().join(", ") || "none"}`,
        `scheme: ${app.protocolClients.length}`,
        `tray: ${standIn.state.trays.length}`,
        ...(platform === "darwin" ? [`Dock menu: ${app.dock?.getMenu() ? 1 : 0}`] : []),
        ...(platform === "win32" ? [`Jump List: ${app.jumpListCalls}`] : []),
        `application menu: ${standIn.state.applicationMenu ? 1 : 0}`,
      ].join(", ");
    let surfaces = surfacesNow();
    const note = (what: string) => {
      const now = surfacesNow();
      // A named event is recorded even when the surfaces are unchanged, while an empty name
      // records only a change, under the word "then". Calling note with an empty name in a quiet
      // turn therefore adds nothing.
      if (now !== surfaces || what !== "") seen.push(`${what || "then"} (${now})`);
      surfaces = now;
    };
    app.on("browser-window-created", (_e: unknown, win: { options: { width: number } }) => note(`window ${win.options.width}`));
    // The comma expression notes the request and then yields an empty outcome whichever way the
    // test goes, so the load succeeds. Addresses not beginning with http, such as those of local
    // files, are left out of the record.
    standIn.state.loadOutcome = (url) => (url.startsWith("http") && note(`first page requested: ${url}`), {});
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    standIn.fireReady();
    // Settling one turn at a time shows changes in the order they come. Changes that fall in the
    // same turn share one entry, and anything later than twenty turns is not seen.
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
    // Each of the first three entries carries the untouched surfaces, which proves more than their
    // order: at the moment the page was requested, no store had been opened and no menu or tray
    // made.
    expect(seen.slice(0, 3)).toEqual([`window 400 (${untouched})`, `window 1400 (${untouched})`, `first page requested: http://localhost:3050/auth/login (${untouched})`]);
    expect(seen.at(-1)).toBe(`then (stores unopened: none, scheme: 1, tray: 1, ${after})`);
    expect(mainWindows()[0]!.webContents.loads).toEqual(["http://localhost:3050/auth/login"]);
    expect(mainWindows()[0]!.isVisible()).toBe(false);
    expect(app.listenerCount("activate")).toBe(1);
  });

  it("keeps Electron's default menu off the hidden main window on Windows and Linux until the host's own is set", async () => {
    const menus: unknown[] = [];
    const { app } = await loadHost({ platform: "win32" });
    // The window's menu is captured inside the load callback, at the moment the page is asked for.
    // Read after start-up it would already be the host's own menu, and the gap before that would
    // go unnoticed.
    standIn.state.loadOutcome = (url) => (url.startsWith("https:") && menus.push(mainWindows()[0]!.menu), {});
    standIn.fireReady();
    await settleStartUp();
    expect(menus[0]).toBeNull();
    expect(mainWindows()[0]!.menu).toBe(Menu.getApplicationMenu());
    expect(app.listenerCount("activate")).toBe(1);
  });

  it("registers the running executable with the absolute app path in development mode on Windows, and warns when refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The relative "." is how a development run names the app folder. The registration must hold
    // the absolute path instead, since the system may start the link from another working
    // directory.
    const { app } = await loadHost({ platform: "win32", env: { NODE_ENV: "development" }, argv: ["."] });
    // The refusal has to be in place before ready, because the scheme is registered during that
    // sequence.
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
    // Breaks a step that comes before the main window is made, so the checks below can tell a
    // sequence that goes on from one that stops at the first error.
    standIn.state.app.dock!.setIcon = () => {
      throw new Error("no Dock");
    };
    standIn.fireReady();
    await settleStartUp();
    // An exact match on the whole list also shows that the failure of this step caused no later
    // step to fail.
    expect(errors.mock.calls.map((c) => c.join(" "))).toEqual(['[talonkeep] ready step "themed Dock icon" failed: Error: no Dock']);
    expect(mainWindows()).toHaveLength(1);
    // The splash has to go as well as the main window, because activation makes nothing while a
    // splash is open.
    for (const w of windows()) if (!w.isDestroyed()) w.destroy();
    app.emit("activate");
    await settleAll();
    expect(mainWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it("sets up the update service and the activate handler after a launch without network, which shows the error page", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.stubEnv("APPIMAGE", "/opt/Talonkeep.AppImage");
    // Where the Debian package installs the app.
    const { app, host } = await loadHost({ execPath: "/usr/lib/talonkeep-desktop/Talonkeep" });
    // Set between loading and ready, as the update service is set up in the ready sequence and its
    // launch check would otherwise meet an unpackaged app.
    app.isPackaged = true;
    standIn.state.loadOutcome = offline;
    standIn.fireReady();
    await settleStartUp();
    // The launch check loads the update client first.
    await vi.waitFor(() => expect(standIn.state.netRequests).toHaveLength(2), REAL_WORK);
    const page = asStandIn<BrowserWindow>(host.mainWindow).webContents;
    expect(page.getURL()).toMatch(/\/assets\/error\.html$/);
    // The launch's update check went out (the manifest and its signature), and the page's update requests have their handlers.
    expect(standIn.state.netRequests.map((r) => new URL(r.url).pathname).sort()).toEqual(["/desktop/latest/latest-linux.yml", "/desktop/latest/latest-linux.yml.sig"]);
    // The window is showing the local error page at this point, so the request has to name an
    // application address as its sender to be answered like one from the application.
    const fromApp = { url: "https://talonkeep.example/dashboard" };
    expect(await standIn.invokeFromPage(page, channels.downloadUpdate, undefined, fromApp)).toMatchObject({ ok: true });
    expect(app.listenerCount("activate")).toBe(1);
  });

  it("finishes the sequence quietly when the main window is closed during the sign-in guess", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app, host } = await loadHost({ platform: "darwin" });
    // Holding the cookie reads stops start-up inside the sign-in guess. That leaves a window that
    // exists but has not been told to load anything, which is the moment the test closes it.
    const releaseCookies = standIn.holdCookieReads();
    standIn.fireReady();
    await settleStartUp();
    const first = mainWindows()[0]!;
    const page = first.webContents;
    first.destroy();
    releaseCookies();
    await settleAll();
    // The guess resumes after its window is gone, so it must notice this before loading. Calling
    // into a destroyed window would also leave an error in the log, which the next check rules
    // out.
    expect(page.loads).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    for (const w of windows()) if (!w.isDestroyed()) w.destroy();
    app.emit("activate");
    await settleAll();
    expect(asStandIn<BrowserWindow>(host.mainWindow).webContents.loads).toEqual(["https://talonkeep.example/auth/login"]);
  });
});

describe("deep links in every state of the main window, whatever the page does", () => {
  // The link and its route differ in form: the singular "session" becomes the plural "/sessions",
  // while the letter case of the identifier is kept.
  const LINK = "talonkeep://session/ABC123";
  const ROUTE = "/sessions/ABC123";
  type App = { emit(event: string, ...args: unknown[]): boolean };

  /** A second launch hands the link on. */
  function secondLaunch(app: App, link = LINK) {
    app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", link], "/");
  }

  /** Where the link comes in; resolves with the main window's page, and the routes expected there. */
  const ARRIVALS: { when: string; platform?: NodeJS.Platform; argv?: string[]; run(app: App, host: { mainWindow: unknown }): Promise<string[]> }[] = [
    {
      when: "before ready, on the first command line",
      argv: [LINK],
      async run() {
        standIn.fireReady();
        return [ROUTE];
      },
    },
    {
      when: "splash up, sign-in guess under way",
      // The link arrives after the window is made but before its first address is chosen.
      // Releasing the cookies only afterwards fixes that order.
      async run(app) {
        const releaseCookies = standIn.holdCookieReads();
        standIn.fireReady();
        await settleAll();
        secondLaunch(app);
        releaseCookies();
        return [ROUTE];
      },
    },
    {
      when: "first load committed and still loading",
      async run(app, host) {
        // Holding the application's load keeps the page between committed and finished, so the
        // link meets a page that exists but may not be listening yet.
        standIn.state.loadOutcome = (url) => ({ hold: url.startsWith("https:") });
        standIn.fireReady();
        await settleAll();
        secondLaunch(app);
        await settleAll();
        // The hold is lifted before the load is finished, so that any further load in this test
        // completes by itself.
        standIn.state.loadOutcome = () => ({});
        standIn.finishLoad(asStandIn<BrowserWindow>(host.mainWindow).webContents);
        return [ROUTE];
      },
    },
    {
      when: "on the error page after a failed first load, then Retry",
      argv: ["talonkeep://npc/7"],
      async run(app, host) {
        standIn.state.loadOutcome = offline;
        standIn.fireReady();
        await settleAll();
        secondLaunch(app);
        await settleAll();
        standIn.state.loadOutcome = () => ({});
        standIn.sendFromPage(asStandIn<BrowserWindow>(host.mainWindow).webContents, channels.retryLoad);
        // Both links must survive the failed load: the one from the command line and the one that
        // came while the error page was up. They are expected in order of arrival.
        return ["/npcs/7", ROUTE];
      },
    },
    {
      when: "while Retry's load is under way",
      async run(app, host) {
        standIn.state.loadOutcome = offline;
        standIn.fireReady();
        await settleAll();
        const page = asStandIn<BrowserWindow>(host.mainWindow).webContents;
        // Only the application's addresses are held, so Retry's request stays open while the link
        // comes in.
        standIn.state.loadOutcome = (url) => ({ hold: url.startsWith("https:") });
        standIn.sendFromPage(page, channels.retryLoad);
        await settleAll();
        secondLaunch(app);
        await settleAll();
        standIn.finishLoad(page);
        return [ROUTE];
      },
    },
    {
      when: "on a loaded page",
      async run(app) {
        standIn.fireReady();
        await settleAll();
        secondLaunch(app);
        return [ROUTE];
      },
    },
    {
      when: "while the page reloads",
      async run(app, host) {
        standIn.fireReady();
        await settleAll();
        const page = asStandIn<BrowserWindow>(host.mainWindow).webContents;
        // A reload is held whatever its address. The old document is already being left, so a
        // route sent to it now could be lost with it.
        standIn.state.loadOutcome = () => ({ hold: true });
        page.reload();
        await settleAll();
        secondLaunch(app);
        await settleAll();
        standIn.finishLoad(page);
        return [ROUTE];
      },
    },
    {
      when: "macOS, with no window until the Dock icon makes a new one",
      platform: "darwin",
      async run(app) {
        standIn.fireReady();
        await settleAll();
        // With every window destroyed there is no page to send to, so both links must wait in the
        // queue until activation has made a new window.
        for (const w of windows()) if (!w.isDestroyed()) w.destroy();
        app.emit("open-url", { preventDefault() {} }, "talonkeep://map/1");
        secondLaunch(app);
        app.emit("activate");
        return ["/maps/1", ROUTE];
      },
    },
  ];

  // Crosses the eight arrivals with each way a page may subscribe and drain. A route can reach the
  // page by push or by drain, and the combinations are where it could come twice or not at all.
  const cases = ARRIVALS.flatMap((arrival) => PAGE_BEHAVIOURS.map((page) => ({ ...arrival, page, name: `${arrival.when}; the page subscribes ${page.subscribe}, drains ${page.drain}` })));

  it.each(cases)("$name: each route followed exactly once, nothing left waiting", async ({ platform, argv, run, page }) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { app, host } = await loadHost({ platform, argv });
    // The played page is put in place before the host is made ready, since some behaviours act
    // during the first load and would otherwise miss it.
    const played = playAppPage(page);
    const expected = await run(app, host);
    await settleAll();
    expect(played.followed(asStandIn<BrowserWindow>(host.mainWindow).webContents)).toEqual(expected);
    const { getPendingDeepLink } = await import("../src/deep-links.ts");
    // Following the routes is not enough: one left in the queue would be delivered again to the
    // next page that subscribes.
    expect(getPendingDeepLink()).toBeNull();
  });

  it("a page that stops listening for a while loses no link: it waits for the next subscriber", async () => {
    const { app, host } = await loadHost();
    standIn.fireReady();
    await settleStartUp();
    const page = asStandIn<BrowserWindow>(host.mainWindow).webContents;
    standIn.sendFromPage(page, channels.deepLinkListen);
    // Withdrawing the subscription must turn pushing back into queueing. If the host remembered
    // only that the page had once listened, the link would go to a page with no one to hear it.
    standIn.sendFromPage(page, channels.deepLinkUnlisten);
    secondLaunch(app);
    await settleAll();
    expect(standIn.received(page, channels.navigate)).toEqual([]);
    standIn.sendFromPage(page, channels.deepLinkListen);
    expect(standIn.received(page, channels.navigate)).toEqual([[ROUTE]]);
  });

  it("a page that drained while its first load ran gets nothing pushed after", async () => {
    const { app, host } = await loadHost();
    standIn.state.loadOutcome = (url) => ({ hold: url.startsWith("https:") });
    standIn.fireReady();
    await settleStartUp();
    secondLaunch(app);
    const page = asStandIn<BrowserWindow>(host.mainWindow).webContents;
    // Draining hands over the whole queue as a list and empties it. That is why the later
    // subscription, after the load has finished, must bring nothing.
    expect(await standIn.invokeFromPage(page, channels.getPendingDeepLink)).toEqual({ ok: true, value: [ROUTE] });
    standIn.finishLoad(page);
    standIn.sendFromPage(page, channels.deepLinkListen);
    await settleAll();
    expect(standIn.received(page, channels.navigate)).toEqual([]);
  });

  it("a page outside the app origins (a sandboxed document) cannot say it listens: the route waits for an application page", async () => {
    const { app, host } = await loadHost();
    const played = playAppPage({ subscribe: "early", drain: "never" });
    standIn.fireReady();
    await settleStartUp();
    const page = asStandIn<BrowserWindow>(host.mainWindow).webContents;
    // The same window now shows a sandboxed document, whose subscription must not be accepted even
    // though the page before it was entitled to listen.
    standIn.state.loadOutcome = () => ({ sandboxed: true });
    page.reload();
    await settleAll();
    secondLaunch(app);
    await settleAll();
    expect(standIn.received(page, channels.navigate)).toEqual([]);
    // Back to ordinary loads, so the reload brings an application page again. Its subscription is
    // the first valid one since the link came, and it takes the waiting route.
    standIn.state.loadOutcome = () => ({});
    page.reload();
    await settleAll();
    expect(played.followed(page)).toEqual([ROUTE]);
  });

  it("an application page that just tried to leave for an outside site, which the lock kept, still takes routes at once", async () => {
    const { app, host } = await loadHost();
    const played = playAppPage({ subscribe: "early", drain: "never" });
    standIn.fireReady();
    await settleStartUp();
    const page = asStandIn<BrowserWindow>(host.mainWindow).webContents;
    // The attempt is blocked and the application page stays. The host must judge by the page that
    // is there, not by the address it tried to reach; otherwise it would stop pushing to a page
    // that still listens.
    standIn.navigate(page, "https://example.com/rules");
    secondLaunch(app);
    expect(played.followed(page)).toEqual([ROUTE]);
  });

  it("a flood while nothing can take them keeps only the newest links, and drops a link too long to hold", async () => {
    const { MAX_PENDING_DEEP_LINKS, MAX_DEEP_LINK_LENGTH } = await import("../src/deep-links.ts");
    const { app, host } = await loadHost();
    const played = playAppPage({ subscribe: "early", drain: "early" });
    for (let i = 0; i < 1000; i++) app.emit("open-url", { preventDefault() {} }, `talonkeep://npc/${i}`);
    // This link is over the limit by at least the length of its prefix. Had it been queued, it
    // would have pushed out one of the newest valid links and changed the expected list.
    app.emit("open-url", { preventDefault() {} }, `talonkeep://npc/${"x".repeat(MAX_DEEP_LINK_LENGTH)}`);
    standIn.fireReady();
    await settleStartUp();
    // The links are numbered 0 to 999, so with a limit of 20, for example, the list would run from
    // /npcs/980 to /npcs/999. The order of arrival is kept among those that remain.
    const newest = Array.from({ length: MAX_PENDING_DEEP_LINKS }, (_, i) => `/npcs/${1000 - MAX_PENDING_DEEP_LINKS + i}`);
    expect(played.followed(asStandIn<BrowserWindow>(host.mainWindow).webContents)).toEqual(newest);
  });
});

describe("Windows notifications go by the ID the Start-menu shortcut carries", () => {
  // Squirrel keeps each version in app-<version> beside Update.exe, in a folder named after the package.
  function squirrelLayout(): string {
    // The folder name matters: the expected ID, com.squirrel.talonkeep.Talonkeep, is made of this
    // folder's name and the executable's name without its extension. A fresh temporary parent
    // keeps runs apart.
    const root = join(mkdtempSync(join(tmpdir(), "talonkeep-")), "talonkeep");
    mkdirSync(join(root, "app-1.26.0"), { recursive: true });
    // An empty file will do, since it is never run here and only marks the folder as a Squirrel
    // install.
    writeFileSync(join(root, "Update.exe"), "");
    return join(root, "app-1.26.0", "Talonkeep.exe");
  }

  it.each([
    ["the NSIS installer's, stamped with the app's identifier", () => undefined, APP_ID],
    ["Squirrel's, which Electron gives a Squirrel install itself", squirrelLayout, "com.squirrel.talonkeep.Talonkeep"],
  ])("%s: set before the first window, so the page's notification shows", async (_name, install, shortcutId) => {
    // The layout is a function, so the temporary folder is made when its own test runs. The NSIS
    // case returns undefined and leaves the executable path to the helper's default.
    const { app, host } = await loadHost({ platform: "win32", execPath: install(), shortcutIds: [shortcutId] });
    const idAtFirstWindow: string[] = [];
    // Samples the ID as each window is made. Checking it only after start-up could not tell an ID
    // set in time from one set after the first window.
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
  // The tray and menu are looked up when the quit happens, not when the table is built, because
  // they exist only after a host has started.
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
    // Closing first shows that the window hides and lives on. This is the state in which a quit
    // could fail, as the same close handling might hide the window again and keep the app running.
    main.close();
    await settleAll();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    quit();
    await settleAll();
    // The exit code shows that the app really ended; a quit that was asked for but held up by the
    // hidden window would leave it unset.
    expect([main.isDestroyed(), host.mainWindow, app.exitCode]).toEqual([true, null, 0]);
  });
});

describe("lifecycle", () => {
  it("quits when the last window closes on Windows and Linux", async () => {
    const { app, host } = await startHost({ platform: "win32" });
    // destroy skips the close event, so the windows cannot turn the request into hiding to the
    // tray.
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
    // Put in front of the host's own listener, so the quit is cancelled before the host hears of
    // it.
    app.prependListener("before-quit", (event: { preventDefault(): void }) => event.preventDefault());
    // How electron-updater's Windows and Linux clients quit: the event first, then app.quit().
    autoUpdater.emit("before-quit-for-update");
    app.quit();
    await settleAll();
    expect(host.isQuitting).toBe(false);
    // If the quitting flag had survived the cancelled quit, this close would destroy the window.
    // Hiding proves that the flag raised by the update event was withdrawn as well.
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
    // On macOS a close really ends the window and clears the host's reference, unlike on Windows
    // and Linux, where it hides to the tray.
    first.close();
    await settleAll();
    expect(app.quitRequested).toBe(0);
    expect(host.mainWindow).toBeNull();
    app.emit("activate");
    await settleAll();
    expect(splashWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(host.mainWindow === first).toBe(false);
    expect(host.mainWindow!.isVisible()).toBe(false);
    // The flag must start again for the new window. If it were still true from the first one, a
    // way back could reveal the window while its splash is up.
    expect(host.mainWindowShown).toBe(false);
  });

  it("creates nothing on activation while the splash is still open", async () => {
    const { app } = await startHost({ platform: "darwin" });
    // Only the main window is destroyed and the splash stays open, which is the condition under
    // test.
    mainWindows()[0]!.destroy();
    app.emit("activate");
    await settleAll();
    // The helper's list still contains destroyed windows, so a length of one means that no second
    // main window was added.
    expect(mainWindows()).toHaveLength(1);
  });
});
