/*
 * Drives a started host through the messages a page can send and checks what follows in the native
 * menu, the windows, the settings file and the tray. A message changes the host's state at once,
 * while the native menu follows on a timer 100 ms after the first change. Tests therefore ask for
 * the template to see the present state, and advance the fake clock before they read the native
 * menu. Messages carry their sender's address and frame, by default the app's own page. The
 * rebuild counter keeps running, so tests take its value before they act and compare with that.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels, type MenuNode, type RecentInput } from "../src/ipc.ts";
import { WRITE_WINDOW_MS } from "../src/persistent-store.ts";
import { asStandIn, BrowserWindow, Menu, standIn, type SendOptions } from "./electron/index.ts";
import { loadHost, settleAll, startHost, useFakeTimers, type HostOptions } from "./host.ts";
import { HOSTILE_ROUTES } from "./route-cases.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The sender assumed by the helpers unless a test names another: the top frame of a page at the
 * app's own origin.
 */
const FROM_APP: SendOptions = { url: "https://talonkeep.example/dashboard" };
/**
 * Three different ways to be outside. The last one has the right origin but sits in a subframe, so
 * a check of the origin alone would let it through.
 */
const OUTSIDERS: [string, SendOptions][] = [
  ["the local error page", { url: pathToFileURL(join(process.cwd(), "assets", "error.html")).href }],
  ["another origin", { url: "https://evil.example/" }],
  ["a frame inside the app's page", { url: "https://talonkeep.example/embed", subFrame: true }],
];

/** A started host under fake timers, its main window, a second app window, and the page's side of the bridge. */
async function start(options: HostOptions = {}) {
  // The clock is faked before the host starts, so timers set during the start are under the test's
  // control as well.
  useFakeTimers();
  const { host, app } = await startHost(options);
  const main = asStandIn<BrowserWindow>(host.mainWindow!);
  // Shown as after the splash handoff (a hidden window takes no focus), then left unfocused.
  main.show();
  await standIn.focusSettled();
  standIn.focusElsewhere();
  // This window is made directly and not by the host, yet it shows a page of the app. It serves to
  // check what reaches every window and what stays with the main one.
  const other = new BrowserWindow();
  await other.loadURL("https://talonkeep.example/maps");
  const page = main.webContents;
  // invoke waits for an answer and send gets none. Both speak from the main window's page; the
  // last argument replaces only the address and frame the sender reports.
  const invoke = (channel: string, arg?: unknown, from = FROM_APP) => standIn.invokeFromPage(page, channel, arg, from);
  const send = (channel: string, arg?: unknown, from = FROM_APP) => standIn.sendFromPage(page, channel, arg, from);
  const template = async () => ((await invoke(channels.appMenuGetTemplate)) as { value: MenuNode[] }).value;
  const rebuilds = () => standIn.state.applicationMenusSet;
  const menubarChanges = () => standIn.received(page, channels.menuChanged).length;
  return { host, app, main, other, page, invoke, send, template, rebuilds, menubarChanges };
}

/**
 * Found by its label, because on macOS the app's own menu stands first. nativeFile below takes the
 * first menu instead, so it fits only the platforms where that is File.
 */
const file = (list: MenuNode[]) => list.find((n) => n.label === "File")!.submenu!;
/**
 * A separator has no label, so its type stands in and shows up as "separator" in the expected
 * lists.
 */
const labelsOf = (list: MenuNode[]) => list.map((n) => n.label ?? n.type);
/**
 * Looks at each node before its submenu and returns the first match. The undefined for an unknown
 * id is what tests use to prove that an entry is absent.
 */
const find = (list: MenuNode[], id: string): MenuNode | undefined => {
  for (const node of list) {
    if (node.id === id) return node;
    const found = find(node.submenu ?? [], id);
    if (found) return found;
  }
  return undefined;
};
/** The native application menu's File entries, as the user sees them. */
const nativeFile = () => (Menu.getApplicationMenu() as unknown as Menu).items[0]!.submenu!.items.map((i) => i.label || i.type);

const asset = { type: "character", id: "abc", title: "Aria", route: "/characters/abc" };
/**
 * For example, item("1") has the title "C1" and the route "/characters/1", so its menu entry gets
 * the id "recent:open:/characters/1".
 */
const item = (id: string): RecentInput => ({ id, title: `C${id}`, type: "character", route: `/characters/${id}` });

describe("context updates and the coalesced rebuild", () => {
  it("three updates within 50 ms: one rebuild 100 ms after the first, showing all three, and one menubar-changed message", async () => {
    const { send, rebuilds, menubarChanges } = await start();
    // Taken after the start, so the menu set while starting does not count.
    const [rebuildsBefore, changesBefore] = [rebuilds(), menubarChanges()];
    send(channels.menuUpdateContext, { signedIn: true });
    await vi.advanceTimersByTimeAsync(20);
    send(channels.menuUpdateContext, { userEmail: "gm@example.com" });
    await vi.advanceTimersByTimeAsync(30);
    send(channels.menuUpdateContext, { activeAsset: asset });
    // The updates came at 0, 20 and 50 ms, and 20 + 30 + 49 makes 99 ms since the first. The old
    // menu must still stand here.
    await vi.advanceTimersByTimeAsync(49);
    expect(rebuilds()).toBe(rebuildsBefore);
    expect(nativeFile()[0]).toBe("Sign In");

    // The hundredth millisecond. If each update restarted the timer, the rebuild would come only
    // at 150 ms, and a steady stream of updates could put it off without end.
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds()).toBe(rebuildsBefore + 1);
    expect(menubarChanges()).toBe(changesBefore + 1);
    // The e-mail line needs the first two updates and the enabled export entry needs the third, so
    // together they prove that no update of the burst was lost.
    expect(nativeFile().slice(0, 2)).toEqual(["gm@example.com", "separator"]);
    expect((Menu.getApplicationMenu() as unknown as Menu).getMenuItemById("file:export")!.enabled).toBe(true);

    // A quiet second shows that the second and third update left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rebuilds()).toBe(rebuildsBefore + 1);
    // A change after the rebuild opens a new window of its own.
    send(channels.menuUpdateContext, { signedIn: false });
    await vi.advanceTimersByTimeAsync(100);
    expect([rebuilds(), nativeFile()[0]]).toEqual([rebuildsBefore + 2, "Sign In"]);
  });

  it("the template reflects an update at once, before the native menu follows", async () => {
    const { send, template, rebuilds } = await start();
    const before = rebuilds();
    // No time passes in this test. The template has to come from the current context on request
    // and not from the last native menu, so the rebuild count stays where it was.
    send(channels.menuUpdateContext, { signedIn: true, userEmail: "gm@example.com" });
    expect(file(await template())[0]).toEqual({ label: "gm@example.com", enabled: false });
    expect(rebuilds()).toBe(before);
  });

  // The first File entry sums up the account state: "Sign In" when signed out, the e-mail when
  // signed in with one known, and "Account" when signed in without one.
  const accountLine = async (t: () => Promise<MenuNode[]>) => file(await t())[0]!.label;
  // Updates are merged field by field, and null does not mean the same in each. A null e-mail
  // clears the stored one, so the line becomes "Account" with the user still signed in, while a
  // null signedIn counts as not given. An undefined e-mail counts as not given too.
  it.each([
    ["false signs out", [{ signedIn: false }], "Sign In"],
    ["{} changes nothing", [{}], "gm@example.com"],
    ["a null signedIn changes nothing", [{ signedIn: null }], "gm@example.com"],
    ["a null signedIn beside a new e-mail takes the e-mail", [{ signedIn: null, userEmail: "dm@example.com" }], "dm@example.com"],
    ["a null e-mail clears it", [{ userEmail: null }], "Account"],
    ["an update without the e-mail keeps it", [{ signedIn: true }], "gm@example.com"],
    ["an absent (undefined) e-mail keeps it", [{ userEmail: undefined }], "gm@example.com"],
  ])("signed in as gm@example.com, %s", async (_name, updates, line) => {
    const { send, template } = await start();
    send(channels.menuUpdateContext, { signedIn: true, userEmail: "gm@example.com", activeAsset: asset });
    for (const update of updates) send(channels.menuUpdateContext, update);
    expect(await accountLine(template)).toBe(line);
  });

  it("an open asset without a title is taken whole, beside the other fields of its update", async () => {
    const { send, template } = await start();
    // Built from single fields instead of setting the title to undefined, so the key is really
    // absent, as in an asset that never had a title.
    const untitled = { type: asset.type, id: asset.id, route: asset.route };
    send(channels.menuUpdateContext, { signedIn: true, userEmail: "gm@example.com", activeAsset: untitled });
    const list = await template();
    expect([find(list, "file:export")!.enabled, file(list)[0]!.label]).toEqual([true, "gm@example.com"]);
  });

  it("an open asset enables Export… until the page clears it; the page cannot set the theme, the recent list or the mode", async () => {
    const { send, template } = await start();
    // An unknown field on the asset does not spoil the update: Export… is still enabled.
    send(channels.menuUpdateContext, { activeAsset: { ...asset, extra: "dropped" } });
    expect(find(await template(), "file:export")!.enabled).toBe(true);
    // Clearing the asset must work although the same update carries three fields the page has no
    // say over. Those are ignored one by one and do not cause the whole update to be refused.
    send(channels.menuUpdateContext, { activeAsset: null, theme: "dark", isDev: true, recent: [{ ...item("1"), openedAt: 1 }] });
    const list = await template();
    expect(find(list, "file:export")!.enabled).toBe(false);
    expect(find(list, "theme:system")!.checked).toBe(true);
    expect(find(list, "recent:open:/characters/1")).toBeUndefined();
    // The last View entry stands for the mode: it must be the same as if isDev had not been sent.
    expect(labelsOf(list.find((n) => n.label === "View")!.submenu!).at(-1)).toBe("Toggle Full Screen");
  });

  // Validation is all or nothing. In the last case the sign-out is sound by itself, but the bad
  // e-mail beside it drops the whole update and the user stays signed in.
  it.each([
    ["null", null],
    ["a number", 5],
    ["a text", "signedIn"],
    ["a list", [{ signedIn: false }]],
    ["a signedIn that is not yes or no", { signedIn: "no" }],
    ["a signedIn of 0", { signedIn: 0 }],
    ["an e-mail that is not text", { userEmail: 42 }],
    ["an asset that is text", { activeAsset: "/characters/1" }],
    ["an asset without id and route", { activeAsset: { type: "character" } }],
    ["an asset with a numeric id", { activeAsset: { type: "character", id: 1, route: "/characters/1" } }],
    ["an asset with a title that is not text", { activeAsset: { ...asset, title: 7 } }],
    ["a sound sign-out beside a bad e-mail", { signedIn: false, userEmail: {} }],
  ])("an update with %s is dropped: nothing changes, nothing is rebuilt", async (_name, update) => {
    const { send, template, rebuilds } = await start();
    send(channels.menuUpdateContext, { signedIn: true, userEmail: "gm@example.com", activeAsset: asset });
    // Lets the rebuild caused by the setup finish before the count is taken; otherwise it would be
    // blamed on the bad update.
    await vi.advanceTimersByTimeAsync(100);
    const [before, count] = [await template(), rebuilds()];
    send(channels.menuUpdateContext, update);
    // Five times the rebuild delay, so a rebuild wrongly scheduled would have run by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(await template()).toEqual(before);
    expect(rebuilds()).toBe(count);
  });

  it("the context outlives the window: a window made anew on macOS starts from what the last page said", async () => {
    const { app, host, main, send } = await start({ platform: "darwin" });
    send(channels.menuUpdateContext, { signedIn: true, userEmail: "gm@example.com" });
    // All windows go, the second one included, so that activating the app has to make a new main
    // window.
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    app.emit("activate");
    await settleAll();
    const next = asStandIn<BrowserWindow>(host.mainWindow!);
    // Compared by identity: the matcher would read the destroyed window's fields.
    expect(next === main).toBe(false);
    // Called directly, because the invoke helper from start() stays bound to the page of the
    // destroyed window.
    const appMenu = (await standIn.invokeFromPage(next.webContents, channels.appMenuGetTemplate, undefined, FROM_APP)) as { value: MenuNode[] };
    // On macOS the account entry sits in the first menu, the app's own, and not in File. The test
    // asks only that it is there, not at which place.
    expect(appMenu.value[0]!.submenu!.map((n) => n.label)).toContain("gm@example.com");
  });
});

describe("the application menu on each platform", () => {
  it("on Windows and Linux it is the main window's alone, also against a window made later; on macOS it is the app's", async () => {
    for (const platform of ["win32", "linux", "darwin"] as const) {
      const { main, other, send } = await start({ platform });
      // Any change of the context will do here: it schedules the rebuild that hands out the menus.
      send(channels.menuUpdateContext, { signedIn: true });
      await vi.advanceTimersByTimeAsync(100);
      const menu = Menu.getApplicationMenu();
      expect(menu).not.toBeNull();
      // On macOS the menu belongs to the app, so no window carries one. Elsewhere the main window
      // carries the application menu and the second window must have none.
      const expected = platform === "darwin" ? null : menu;
      expect([main.menu, other.menu], platform).toEqual([expected, null]);
      // Electron hands the application menu to a window made after it; the next rebuild takes it back.
      const later = new BrowserWindow();
      expect(later.menu, platform).toBe(expected);
      send(channels.menuUpdateContext, { signedIn: false });
      await vi.advanceTimersByTimeAsync(100);
      // The application menu is read again, since the rebuild may have put a new object in place
      // of the one held in menu. On macOS the comparison is false because the main window's menu
      // is null.
      expect([main.menu === Menu.getApplicationMenu(), later.menu], platform).toEqual([platform !== "darwin", null]);
    }
  });
});

describe("shortcuts in the windows", () => {
  it.each(["win32", "linux"] as const)("%s: Ctrl+0 resets the zoom and runs nothing else; the sign-in child takes none of the menu's keys", async (platform) => {
    const { host, main, other } = await start({ platform });
    await vi.advanceTimersByTimeAsync(100);
    // Set away from 0 first, so that the level read after the key press shows a real reset. The
    // tools' shortcuts run from 1 to 9 and leave 0 free for this.
    main.webContents.setZoomLevel(2);
    expect(standIn.pressShortcut(main, "Ctrl+0")?.role).toBe("resetzoom");
    expect([main.webContents.getZoomLevel(), standIn.received(main.webContents, channels.navigate)]).toEqual([0, []]);

    other.destroy();
    standIn.navigate(host.mainWindow!.webContents, "https://accounts.google.com/o/oauth2/v2/auth?client_id=1");
    await settleAll();
    // Going to the sign-in address brings up a child window. It is found by its parent, as the
    // host hands out no reference to it here.
    const child = standIn.state.windows.find((w) => !w.isDestroyed() && w.getParentWindow() === main)!;
    expect(child).toBeDefined();
    standIn.focusByUser(child);
    // A null answer means that no menu entry took the key. The two checks after it look at the
    // effects instead: no dialog opened, and the child is neither full screen, minimised nor
    // closed.
    for (const key of ["Ctrl+I", "F11", "Ctrl+M", "Ctrl+W"]) expect(standIn.pressShortcut(child, key), key).toBeNull();
    expect(standIn.state.dialogs).toEqual([]);
    expect([child.isFullScreen(), child.isMinimized(), child.isDestroyed()]).toEqual([false, false, false]);
  });

  it("darwin: Cmd+C copies in the main window's page, as the Edit menu's key equivalent", async () => {
    const { main } = await start({ platform: "darwin" });
    await vi.advanceTimersByTimeAsync(100);
    // No window carries a menu on macOS, so the key has to be found in the application menu.
    expect(standIn.pressShortcut(main, "Cmd+C")?.role).toBe("copy");
  });

  it("darwin: Cmd+W closes the focused window, the main window as any other, and the app runs on", async () => {
    const { app, main } = await start({ platform: "darwin" });
    await vi.advanceTimersByTimeAsync(100);
    standIn.focusByUser(main);
    expect(standIn.pressShortcut(main, "Cmd+W")?.role).toBe("close");
    await settleAll();
    // An exitCode of null means that the app has not ended.
    expect([main.isDestroyed(), app.exitCode]).toEqual([true, null]);
  });

  it.each(["win32", "linux", "darwin"] as const)("%s: no window carries Electron's default menu, with its developer-tools key, before the app's own", async (platform) => {
    // Loaded but not yet started, so the listener below is in place before the ready event and
    // sees each window at the moment it is created.
    const { app } = await loadHost({ platform });
    const keys: (string | null)[] = [];
    app.on("browser-window-created", (_event: unknown, win: BrowserWindow) => {
      const menu = platform === "darwin" ? Menu.getApplicationMenu() : win.menu;
      // Looks for the developer-tools key in both spellings, the one with Ctrl+Shift and the one
      // for macOS. A null is noted when the menu has neither or when there is no menu.
      keys.push(menu?.shortcutTarget("Ctrl+Shift+I")?.role ?? menu?.shortcutTarget("Alt+Command+I")?.role ?? null);
    });
    standIn.fireReady();
    await settleAll();
    // every() is true for an empty list, so without this line the test would pass even if no
    // window had been created.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((key) => key === null)).toBe(true);
  });
});

describe("senders outside the app", () => {
  it.each(OUTSIDERS)("from %s: updates, menubar commands and tray status are dropped, and the user's data is not given", async (_name, from) => {
    const { host, main, send, invoke, template, rebuilds } = await start();
    const update = vi.fn();
    host.tray = { update, isShown: () => true, windowShownOrHidden: vi.fn() };
    standIn.focusByUser(main);
    // With the main window focused and text selected, a copy command that got through would leave
    // this text on the clipboard, where the check below would find it.
    main.webContents.selection = "secret";
    // Both values are taken before the first outside message, so any effect of the messages shows
    // as a difference.
    const [before, count] = [await template(), rebuilds()];
    send(channels.menuUpdateContext, { signedIn: true, userEmail: "x@evil.example" }, from);
    send(channels.appMenuRun, { role: "copy" }, from);
    send(channels.appMenuRun, { id: "nav:/maps" }, from);
    send(channels.traySetStatus, { online: false, user: null }, from);
    send(channels.themeSet, "dark", from);
    // Each request is refused in so many words, so the page never mistakes a refusal for success.
    for (const [channel, arg, prefix] of [
      [channels.recentAdd, item("1"), "recent-add"],
      [channels.recentClear, undefined, "recent-clear"],
      [channels.recentGet, undefined, "recent-get"],
      [channels.themeGet, undefined, "theme-get"],
      [channels.appMenuGetTemplate, undefined, "app-menu-get-template"],
    ] as const) expect(await invoke(channel, arg, from)).toEqual({ ok: false, error: `${prefix}: sender frame not allowed` });
    await vi.advanceTimersByTimeAsync(500);
    expect(await template()).toEqual(before);
    expect(rebuilds()).toBe(count);
    expect(standIn.state.clipboardText).toBe("");
    expect(standIn.received(main.webContents, channels.navigate)).toEqual([]);
    expect(update).not.toHaveBeenCalled();
    // The same requests from the app's own page now succeed. They also show that the refused ones
    // left nothing behind: no recent item and the theme still at "system".
    expect(((await invoke(channels.recentGet)) as { value: unknown[] }).value).toEqual([]);
    expect(((await invoke(channels.themeGet)) as { value: string }).value).toBe("system");
  });
});

describe("the theme messages", () => {
  const settingsFile = () => join(standIn.state.app.getPath("userData"), "settings.json");

  // Names are matched exactly, capitals included, and a record that merely holds a valid name is
  // no theme either.
  it.each([["Dark"], ["DARK"], ["blue"], [""], [5], [null], [{ theme: "dark" }]])("set with %j: no write, no message, no rebuild", async (value) => {
    const { send, page, rebuilds } = await start();
    // The file may not exist yet, and null stands for that. The later comparison therefore catches
    // a file newly created as well as one changed.
    const written = existsSync(settingsFile()) ? readFileSync(settingsFile(), "utf8") : null;
    const count = rebuilds();
    send(channels.themeSet, value);
    await vi.advanceTimersByTimeAsync(500);
    expect(existsSync(settingsFile()) ? readFileSync(settingsFile(), "utf8") : null).toBe(written);
    expect(standIn.received(page, channels.themeChanged)).toEqual([]);
    expect(rebuilds()).toBe(count);
  });

  it('"dark" is stored, applied and sent to every window, and the radios follow; "dark" again costs one rebuild, nothing more', async () => {
    const { send, invoke, main, other, rebuilds } = await start();
    const count = rebuilds();
    send(channels.themeSet, "dark");
    // Read straight after the message with no time passed: the first change is written at once and
    // not held back.
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual({ theme: "dark" });
    expect(standIn.state.nativeTheme.themeSource).toBe("dark");
    // The outer list holds the messages and the inner one the arguments of each, so this means one
    // message with the single argument "dark".
    for (const win of [main, other]) expect(standIn.received(win.webContents, channels.themeChanged)).toEqual([["dark"]]);
    expect(await invoke(channels.themeGet)).toEqual({ ok: true, value: "dark" });
    await vi.advanceTimersByTimeAsync(100);
    expect(rebuilds()).toBe(count + 1);
    expect((Menu.getApplicationMenu() as unknown as Menu).getMenuItemById("theme:dark")!.checked).toBe(true);

    send(channels.themeSet, "dark");
    await vi.advanceTimersByTimeAsync(100);
    // Setting the same theme again still schedules a rebuild, but the windows are not told a
    // second time.
    expect(rebuilds()).toBe(count + 2);
    for (const win of [main, other]) expect(standIn.received(win.webContents, channels.themeChanged)).toHaveLength(1);
  });

  it("a flood of flips is written, applied and sent once at once and once at the window's end, the last one winning", async () => {
    const { send, invoke, main, rebuilds } = await start();
    const count = rebuilds();
    // Even steps send "dark" and odd ones "light", so the loop ends on "light" at step 9999 and
    // the extra message after it makes "dark" the last. The clock stands still, so all of them
    // fall into one write window.
    for (let i = 0; i < 10_000; i++) send(channels.themeSet, i % 2 === 0 ? "dark" : "light");
    send(channels.themeSet, "dark");
    // The answer comes from the state in memory, which is already the newest while the write is
    // still waiting.
    expect(await invoke(channels.themeGet)).toEqual({ ok: true, value: "dark" });
    expect(standIn.received(main.webContents, channels.themeChanged)).toEqual([["dark"]]);
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    // The last state equals the one already applied: nothing more to tell.
    expect(standIn.received(main.webContents, channels.themeChanged)).toEqual([["dark"]]);
    // Still inside the window the last write opened: both ride along, and "light" is never shown.
    send(channels.themeSet, "light");
    // Replaces "light" before the window ends, so only "system" is written, applied and sent.
    send(channels.themeSet, "system");
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual({ theme: "system" });
    expect([standIn.state.nativeTheme.themeSource, standIn.received(main.webContents, channels.themeChanged)]).toEqual(["system", [["dark"], ["system"]]]);
    // An upper bound is enough: 10,003 theme messages may cost four rebuilds at most.
    expect(rebuilds()).toBeLessThanOrEqual(count + 4);
  });

  it("on macOS the Dock icon follows the chosen scheme", async () => {
    const { app, send } = await start({ platform: "darwin" });
    // app.dock exists only on macOS, and the icon may be null, hence the optional steps.
    const icon = () => (app.dock?.icon as { path: string } | null)?.path;
    expect(icon()).toMatch(/icon-dark-1024x1024\.png$/);
    send(channels.themeSet, "light");
    // The pattern wants a path separator of either kind before "icon", so the file name has to
    // begin there. No time has passed: the icon changes together with the theme.
    expect(icon()).toMatch(/[/\\]icon-1024x1024\.png$/);
  });
});

describe("the recent messages", () => {
  it("add answers true, tells every window at once, and Open Recent follows within 100 ms", async () => {
    const { invoke, main, other } = await start();
    expect(await invoke(channels.recentAdd, item("1"))).toEqual({ ok: true, value: true });
    for (const win of [main, other]) expect(standIn.received(win.webContents, channels.recentChanged)).toHaveLength(1);
    expect(nativeFile()).not.toContain("C1");
    await vi.advanceTimersByTimeAsync(100);
    const openRecent = standIn.menuItem(Menu.getApplicationMenu()!, "File", "Open Recent");
    // The separator and Clear Recent close the submenu after the items and are not counted among
    // them.
    expect(openRecent.submenu!.items.map((i) => i.label || i.type)).toEqual(["C1", "separator", "Clear Recent"]);
  });

  it("Open Recent and the page's full list hold the 20 newest of many, newest first", async () => {
    const { invoke } = await start();
    for (let i = 1; i <= 25; i++) await invoke(channels.recentAdd, item(String(i)));
    await vi.advanceTimersByTimeAsync(100);
    // Runs from C25 down to C6; the five oldest, C1 to C5, have fallen out.
    const newest = Array.from({ length: 20 }, (_, i) => `C${25 - i}`);
    const openRecent = standIn.menuItem(Menu.getApplicationMenu()!, "File", "Open Recent");
    expect(openRecent.submenu!.items.map((i) => i.label || i.type)).toEqual([...newest, "separator", "Clear Recent"]);
    const listed = (await invoke(channels.recentGet)) as { value: { title: string }[] };
    expect(listed.value.map((entry) => entry.title)).toEqual(newest);
  });

  // These fail on shape or size and share one error text. The record as a title would throw if it
  // were turned into text, since its toString is no function. The long title has 1,048,576
  // characters and is refused outright, not shortened.
  it.each([
    ["nothing", undefined],
    ["a text", "/characters/1"],
    ["an item without a route", { id: "1", title: "A", type: "character" }],
    ["an item with a numeric id", { id: 1, title: "A", type: "character", route: "/characters/1" }],
    ["an item with a title that is a record", { id: "1", title: { toString: "A" }, type: "character", route: "/characters/1" }],
    ["an item with a 1 MB title", { id: "1", title: "T".repeat(1 << 20), type: "character", route: "/characters/1" }],
  ])("add with %s is refused and records nothing", async (_name, arg) => {
    const { invoke, page } = await start();
    expect(await invoke(channels.recentAdd, arg)).toEqual({ ok: false, error: "recent-add: invalid item" });
    expect(((await invoke(channels.recentGet)) as { value: unknown[] }).value).toEqual([]);
    expect(standIn.received(page, channels.recentChanged)).toEqual([]);
  });

  // Hostile routes, each once recorded as it came and handed back to the page by every menu.
  it.each(HOSTILE_ROUTES)("add with %s as the route is refused and records nothing", async (_name, route) => {
    const { invoke, page } = await start();
    // All other fields are sound, so the error names the route. A refusal is told to the caller
    // but to no window, as nothing has changed.
    expect(await invoke(channels.recentAdd, { ...item("1"), route })).toEqual({ ok: false, error: "recent-add: invalid route" });
    expect(((await invoke(channels.recentGet)) as { value: unknown[] }).value).toEqual([]);
    expect(standIn.received(page, channels.recentChanged)).toEqual([]);
  });

  it("add records the route as the page's router reads it", async () => {
    const { invoke } = await start();
    // The "." segment falls away and "x/.." cancels itself out, which leaves "/characters/1". The
    // query is kept.
    await invoke(channels.recentAdd, { ...item("1"), route: "/characters/./x/../1?tab=notes" });
    expect(((await invoke(channels.recentGet)) as { value: { route: string }[] }).value.map((r) => r.route)).toEqual(["/characters/1?tab=notes"]);
  });

  it("get gives the page's limit, 20 without one; clear answers true and empties the list", async () => {
    const { invoke, page } = await start();
    for (let i = 0; i < 25; i++) await invoke(channels.recentAdd, item(String(i)));
    const titles = async (limit?: unknown) => ((await invoke(channels.recentGet, limit)) as { value: { title: string }[] }).value.map((r) => r.title);
    expect(await titles(3)).toEqual(["C24", "C23", "C22"]);
    expect(await titles()).toHaveLength(20);
    // A limit given as text is not converted: "3" counts as no limit, so the default of 20
    // applies.
    expect(await titles("3")).toHaveLength(20);
    expect(await invoke(channels.recentClear)).toEqual({ ok: true, value: true });
    expect(await titles()).toEqual([]);
    // The first change at once, the rest of the burst once at the end of the store's write window.
    expect(standIn.received(page, channels.recentChanged)).toHaveLength(1);
    // The 25 adds and the clear make 26 changes, yet the page hears of them in two messages only.
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(standIn.received(page, channels.recentChanged)).toHaveLength(2);
  });
});

describe("menubar commands", () => {
  it("copy runs in the main window's page, the one that asked, also while another window has the focus", async () => {
    const { main, other, send } = await start();
    main.webContents.selection = "Aria";
    // Each window has a selection of its own and the focus is on the other one. A copy that
    // followed the focus would put the wrong window's text on the clipboard.
    other.webContents.selection = "one-time code 482913";
    standIn.focusByUser(other);
    send(channels.appMenuRun, { role: "copy" });
    expect(standIn.state.clipboardText).toBe("Aria");
  });

  // Each row gives a name, the host's options, the command and whether it may run. In the last two
  // rows the role decides when both are given: zoomIn runs beside an unknown id, while hide is
  // refused although the id beside it is offered.
  it.each([
    ["a route the menu offers", {}, { id: "nav:/maps" }, true],
    ["a route the menu does not offer", {}, { id: "nav:/admin" }, false],
    ["developer tools in a production build", {}, { role: "toggleDevTools" }, false],
    ["developer tools in development mode", { env: { NODE_ENV: "development" } }, { role: "toggleDevTools" }, true],
    ["a role the menu has not on this platform", {}, { role: "about" }, false],
    ["a role with an identifier the menu has not", {}, { role: "zoomIn", id: "nav:/admin" }, true],
    ["an identifier with a role the menu has not", {}, { role: "hide", id: "nav:/maps" }, false],
  ])("%s: run only when the current menu shows it", async (_name, options, command, runs) => {
    const { main, other, send } = await start(options);
    standIn.focusByUser(other);
    send(channels.deepLinkListen);
    // Routes and roles go to the main window's page.
    const seen = () => [standIn.received(main.webContents, channels.navigate).length, main.webContents.isDevToolsOpened(), main.webContents.getZoomLevel()];
    const before = seen();
    send(channels.appMenuRun, command);
    const after = seen();
    // The three readings are the routes received, the developer tools and the zoom level. A change
    // in any one of them means that the command ran, so one check serves every row.
    expect(after.some((value, i) => value !== before[i])).toBe(runs);
  });

  it("entries that depend on the context run only while the menu shows them enabled", async () => {
    const { main, send } = await start();
    standIn.focusByUser(main);
    send(channels.deepLinkListen);
    // Each message is a list of arguments, and the action is the first of them; only its type
    // matters here.
    const actions = () => standIn.received(main.webContents, channels.menuAction).map(([a]) => (a as { type: string }).type);
    const routes = () => standIn.received(main.webContents, channels.navigate).map(([r]) => r);
    // At this point no asset is open, nobody is signed in and the recent list is empty, so none of
    // the three commands may have an effect.
    send(channels.appMenuRun, { id: "file:export" });
    send(channels.appMenuRun, { id: "account:signout" });
    send(channels.appMenuRun, { id: "recent:open:/characters/1" });
    expect([actions(), routes()]).toEqual([[], []]);

    send(channels.menuUpdateContext, { signedIn: true, activeAsset: asset });
    // Awaited, so the item is recorded before the command that opens it is sent.
    await standIn.invokeFromPage(main.webContents, channels.recentAdd, item("1"), FROM_APP);
    // No time has passed since the update, so the native menu is still the old one. Commands must
    // be judged by the current state, or these three would be refused.
    send(channels.appMenuRun, { id: "file:export" });
    send(channels.appMenuRun, { id: "account:signout" });
    send(channels.appMenuRun, { id: "recent:open:/characters/1" });
    // Export and sign-out reach the page as actions, in the order sent, whereas a recent item
    // arrives as a route to open.
    expect([actions(), routes()]).toEqual([["export", "sign-out"], ["/characters/1"]]);
  });

  // Each row is a list of one, because it.each spreads a row into the test's arguments.
  it.each([[null], ["nav:/maps"], [{ id: 5 }], [{ role: ["copy"] }], [{ id: "nav:/maps", role: 1 }]])("a command of %j is dropped", async (arg) => {
    const { main, send } = await start();
    standIn.focusByUser(main);
    send(channels.appMenuRun, arg);
    expect(standIn.received(main.webContents, channels.navigate)).toEqual([]);
  });
});

describe("tray status", () => {
  it("goes unchanged to the tray; a status that is not a record, or no tray, is nothing", async () => {
    const { host, send } = await start();
    // Sent while no tray is set: it must not throw, and it is not kept for the tray that comes
    // later.
    send(channels.traySetStatus, { online: false, user: null });
    const update = vi.fn();
    host.tray = { update, isShown: () => true, windowShownOrHidden: vi.fn() };
    const status = { online: false, user: { email: "gm@example.com", name: "GM" } };
    send(channels.traySetStatus, status);
    send(channels.traySetStatus, "offline");
    send(channels.traySetStatus, null);
    // The one call proves both sides: the sound status arrived whole, and the early one, the text
    // and the null did not.
    expect(update.mock.calls).toEqual([[status]]);
  });
});
