import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels, type RecentInput } from "../src/ipc.ts";
import { CREATE_ITEMS, PRIMARY_TOOLS, SECONDARY_TOOLS } from "../src/menu-items.ts";
import { REBUILD_INTERVAL_MS, type TrayHandle } from "../src/tray.ts";
import { asStandIn, standIn, type BrowserWindow, type Menu, type MenuItem, type SendOptions } from "./electron/index.ts";
import { settleAll, settleStartUp, startHost, useFakeTimers, type HostOptions } from "./host.ts";

// Some tests replace console.error. Restoring it here also covers a test that fails midway, so the
// next one starts with the real function and no recorded calls.
afterEach(() => {
  vi.restoreAllMocks();
});

const FROM_APP: SendOptions = { url: "https://talonkeep.example/dashboard" };
/**
 * Built from the working directory, so the tests have to be run from the folder that holds
 * assets/tray. Icon paths are compared with it in full.
 */
const TRAY_ASSETS = join(process.cwd(), "assets", "tray");
const GM = { email: "gm@example.com", name: "GM" };

interface StartOptions extends HostOptions {
  /** The splash hands off and the main window shows; else the first page is still loading behind the splash. */
  handedOff?: boolean;
}

/** A started host under fake timers, its tray icon as the user sees it, and the page reporting its status. */
async function start({ handedOff = true, ...options }: StartOptions = {}) {
  // Has to come before the host starts, so that the timers made during start-up already run on the
  // fake clock.
  useFakeTimers();
  // Keeps the app's https page from finishing its load, while loads of other addresses go on. That
  // leaves the host with the splash in front.
  const holdFirstLoad = () => void (standIn.state.loadOutcome = (url) => ({ hold: url.startsWith("https:") }));
  // With handedOff false, holdFirstLoad takes the place of a beforeStart given by the caller. A
  // test that needs its own beforeStart must keep the hand-off, as the Squirrel test does.
  const { host, app } = await startHost(handedOff ? options : { ...options, beforeStart: holdFirstLoad });
  const win = asStandIn<BrowserWindow>(host.mainWindow!);
  if (handedOff) {
    standIn.paint(win);
    // Showing the window changes the toggle's label. A whole interval lets that rebuild happen, so
    // tests begin with a menu that reads Hide Talonkeep.
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
  }
  // The last tray is the one this start made, which matters where a test starts the host twice.
  const tray = standIn.state.trays.at(-1)!;
  const recent = await import("../src/recent-store.ts");
  // Takes unknown because some tests send reports of the wrong shape on purpose.
  const setStatus = (status: unknown) => standIn.sendFromPage(win.webContents, channels.traySetStatus, status, FROM_APP);
  // Read anew on each call, since a rebuild sets another menu. A menu or entry kept from before a
  // rebuild would show old labels.
  const menu = () => tray.contextMenu!;
  // Follows labels down through submenus: entry("Open", "Maps") is the Maps item inside Open.
  const entry = (...path: string[]) => standIn.menuItem(menu(), ...path);
  // menusSet is a function so that it gives the count at the time of the call. The first menu, set
  // at creation, counts as 1.
  return { host, app, win, tray, recent, setStatus, menu, entry, menusSet: () => tray.menusSet.length };
}

/** An entry as the user reads it: its label, dimmed when disabled, with its check box. */
function shown(item: MenuItem): string {
  // The same dash stands for a separator in the expected lists, so one comparison covers order,
  // grouping and text.
  if (item.type === "separator") return "—";
  const box = item.type === "checkbox" ? (item.checked ? " [x]" : " [ ]") : "";
  return `${item.shownLabel}${box}${item.enabled ? "" : " (disabled)"}`;
}
const labels = (menu: Menu) => menu.items.map(shown);

/**
 * Each number gives a distinct item: asset(3) is Hero 3 with the route /characters/3.
 */
const asset = (n: number): RecentInput => ({ id: `${n}`, title: `Hero ${n}`, type: "character", route: `/characters/${n}` });

describe("the tray menu", () => {
  // The end of the menu on Windows with the window showing. Linux has no Start at Login entry, so
  // the full lists hold only for the platform this test starts.
  const TAIL = ["Settings", "—", "Hide Talonkeep", "Start at Login [ ]", "—", "Quit"];
  const email32 = `${"a".repeat(20)}@example.com`;
  const email33 = `${"b".repeat(21)}@example.com`;
  it.each([
    { state: "signed out", user: null, top: ["Quick Create", "Open", "Recent", "—", ...TAIL] },
    { state: "signed in", user: GM, top: ["Quick Create", "Open", "Recent", "—", "gm@example.com (disabled)", "—", "Switch Account", "Sign Out", ...TAIL] },
    { state: "signed in with a 32-character e-mail", user: { email: email32, name: "" }, top: expect.arrayContaining([`${email32} (disabled)`]) },
    { state: "signed in with a 33-character e-mail", user: { email: email33, name: "" }, top: expect.arrayContaining([`${email33.slice(0, 31)}… (disabled)`]) },
    { state: "signed in with an \"&\" in the e-mail, drawn as given", user: { email: "d&d@example.com", name: "" }, top: expect.arrayContaining(["d&d@example.com (disabled)"]) },
  ])("$state", async ({ user, top }) => {
    const { setStatus, menu } = await start({ platform: "win32" });
    setStatus({ online: true, user });
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect(labels(menu())).toEqual(top);
  });

  it("offers the catalogue: Quick Create in order, Open from Dashboard through the tools, no accelerators", async () => {
    const { entry } = await start();
    expect(entry("Quick Create").submenu!.items.map(shown)).toEqual(CREATE_ITEMS.map((c) => c.label));
    expect(entry("Open").submenu!.items.map(shown)).toEqual(["Dashboard", ...[...PRIMARY_TOOLS, ...SECONDARY_TOOLS].map((t) => t.label)]);
    const all = [entry("Quick Create"), entry("Open")].flatMap((e) => e.submenu!.items);
    // Looks at the items inside the two submenus, not at the Quick Create and Open entries
    // themselves.
    expect(all.every((item) => item.accelerator === null && item.id === undefined)).toBe(true);
  });

  it.each([
    { opened: "none", count: 0, recent: ["No recent items (disabled)"] },
    { opened: "one", count: 1, recent: ["Hero 1"] },
    { opened: "seven", count: 7, recent: ["Hero 7", "Hero 6", "Hero 5", "Hero 4", "Hero 3"] },
  ])("Recent after $opened opened: $recent", async ({ count, recent }) => {
    const { recent: store, entry } = await start();
    // All are added within one interval, so one rebuild takes them in together. The newest comes
    // first and five are kept: after seven, Hero 7 to Hero 3 remain and Hero 2 and Hero 1 drop
    // out.
    for (let n = 1; n <= count; n++) store.addRecent(asset(n));
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect(entry("Recent").submenu!.items.map(shown)).toEqual(recent);
  });

  it.each([
    { platform: "linux", entry: undefined },
    { platform: "win32", entry: "Start at Login [ ]" },
    { platform: "darwin", entry: "Start at Login [ ]" },
  ] as const)("$platform: Start at Login is $entry", async ({ platform, entry }) => {
    const { menu } = await start({ platform });
    // find gives undefined when no label matches, which is the expected value for Linux.
    expect(labels(menu()).find((label) => label.startsWith("Start at Login"))).toBe(entry);
  });
});

describe("clicks", () => {
  it.each([
    { path: ["Settings"], channel: channels.navigate, payload: "/settings" },
    { path: ["Open", "Maps"], channel: channels.navigate, payload: "/maps" },
    { path: ["Open", "Dashboard"], channel: channels.navigate, payload: "/dashboard" },
    { path: ["Quick Create", "NPC"], channel: channels.menuAction, payload: { type: "create:npc" } },
    { path: ["Recent", "Hero 1"], channel: channels.menuAction, payload: undefined, route: "/characters/1" },
    { path: ["Switch Account"], channel: channels.menuAction, payload: { type: "switch-account" } },
    { path: ["Sign Out"], channel: channels.menuAction, payload: { type: "sign-out" } },
  ])("$path brings the window hidden to the tray back, once, then dispatches to its page", async ({ path, channel, payload, route }) => {
    const { win, recent, setStatus, entry } = await start({ platform: "win32" });
    // The item and the signed-in user have to be in the menu before the click: without them there
    // is no Hero 1, Switch Account or Sign Out to look up.
    recent.addRecent(asset(1));
    setStatus({ online: true, user: GM });
    standIn.sendFromPage(win.webContents, channels.deepLinkListen, undefined, FROM_APP);
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    // With a tray icon present, closing hides the window and does not destroy it. The last test in
    // the file covers the case without an icon.
    win.close();
    await settleAll();
    expect(win.isVisible()).toBe(false);
    // Attached only after the window is hidden, so the count holds just the shows that the click
    // causes.
    const shows = vi.fn();
    win.on("show", shows);
    standIn.clickMenuItem(entry(...path));
    await settleAll();
    expect(shows).toHaveBeenCalledTimes(1);
    expect(win.isFocused()).toBe(true);
    // The outer list holds the messages and the inner one a message's arguments, so this also
    // fails if the page is told twice. A recent item arrives as its route on the navigate channel.
    if (route) expect(standIn.received(win.webContents, channels.navigate)).toEqual([[route]]);
    else expect(standIn.received(win.webContents, channel)).toEqual([[payload]]);
  });

  it.each(["linux", "win32", "darwin"] as const)("%s: the window toggle follows the window, and a click does what suits the window then", async (platform) => {
    const { win, entry } = await start({ platform });
    // Picks the label that suits the window at this moment, so the lookup can match only once the
    // menu has caught up with the window.
    const toggle = () => entry(win.isVisible() ? "Hide Talonkeep" : "Show Talonkeep");
    standIn.clickMenuItem(entry("Hide Talonkeep"));
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect(toggle().shownLabel).toBe("Show Talonkeep");
    standIn.clickMenuItem(toggle());
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    await standIn.focusSettled();
    expect([win.isVisible(), win.isFocused(), toggle().shownLabel]).toEqual([true, true, "Hide Talonkeep"]);
    // Shown and hidden within the rate limit: the label is still the old one, and its click hides.
    win.hide();
    win.show();
    // The click has to go by the window's state when it happens: the window is visible, so it
    // hides.
    standIn.clickMenuItem(entry("Hide Talonkeep"));
    expect(win.isVisible()).toBe(false);
  });

  it.each([
    { platform: "win32", shows: true },
    { platform: "linux", shows: true },
    { platform: "darwin", shows: false },
  ] as const)("$platform: a click on the icon shows the window: $shows (macOS opens the menu, and leaves the window where it is)", async ({ platform, shows }) => {
    const { win, entry } = await start({ platform });
    standIn.clickMenuItem(entry("Hide Talonkeep"));
    // The window is hidden and the focus is elsewhere, so being visible and focused afterwards can
    // only come from the click on the icon.
    standIn.focusElsewhere();
    standIn.clickTray();
    await settleAll();
    await standIn.focusSettled();
    expect([win.isVisible(), win.isFocused()]).toEqual([shows, shows]);
  });

  it("while the splash is in front, the first menu reads Show Talonkeep, and neither it nor the icon shows the window early", async () => {
    const { win, entry } = await start({ platform: "win32", handedOff: false });
    standIn.clickMenuItem(entry("Show Talonkeep"));
    standIn.clickTray();
    // focusCount catches an attempt to focus the window that visibility alone would not show.
    expect([win.isVisible(), win.focusCount]).toEqual([false, 0]);
    standIn.paint(win);
    await vi.advanceTimersByTimeAsync(200);
    // Hidden again after the hand-off, so the next click must show the window by itself. The same
    // click had no effect while the splash was in front.
    win.hide();
    standIn.clickTray();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it("macOS: an item the user turned off in System Settings still shows as registered, and a click withdraws it", async () => {
    const { app, recent, entry } = await start({ platform: "darwin" });
    app.setLoginItemSettings({ openAtLogin: true });
    standIn.state.app.loginItemStatus = "requires-approval";
    // Confirms the starting point: openAtLogin alone reads false here, so a box that went by it
    // would be unticked. The status is what tells that the item is still registered.
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, status: "requires-approval" });
    // A change to the login setting does not rebuild the menu, so a recent item is added to bring
    // one about.
    recent.addRecent(asset(1));
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect(shown(entry("Start at Login"))).toBe("Start at Login [x]");
    standIn.clickMenuItem(entry("Start at Login"));
    // Seeing openAtLogin false, a click that simply wrote the opposite would register the item
    // again. It has to withdraw it.
    expect(app.getLoginItemSettings().status).toBe("not-registered");
  });

  it.each(["win32", "darwin"] as const)("%s: Start at Login shows the OS setting as the menu is built, and a click writes its opposite", async (platform) => {
    const { app, recent, entry } = await start({ platform });
    app.setLoginItemSettings({ openAtLogin: true });
    recent.addRecent(asset(1));
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect(shown(entry("Start at Login"))).toBe("Start at Login [x]");
    // Changed outside the app since the menu was built: the click reads the setting again.
    app.setLoginItemSettings({ openAtLogin: false });
    // The box still shows a tick while the setting is already off. Going by the setting, the click
    // turns it on; going by the box, it would have written false and changed nothing.
    standIn.clickMenuItem(entry("Start at Login"));
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    standIn.clickMenuItem(entry("Start at Login"));
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
  });
});

describe("Start at Login in a Squirrel.Windows copy", () => {
  // Squirrel keeps each version in its own folder beside Update.exe and the launcher.
  const root = mkdtempSync(join(tmpdir(), "talonkeep-squirrel-"));
  // Lays out an install with two versions side by side, as during an update. The files are empty,
  // as only their paths and presence are needed. The recursive option also lets mkdirSync pass
  // when the folder already exists.
  for (const file of ["Update.exe", "talonkeep.exe", "app-1.26.0/talonkeep.exe", "app-1.27.0/talonkeep.exe"]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), "");
  }

  it("registers the launcher, so the box still reads checked, and the app still starts at login, after an update", async () => {
    const first = await start({ platform: "win32", execPath: join(root, "app-1.26.0", "talonkeep.exe") });
    standIn.clickMenuItem(first.entry("Start at Login"));
    // Copied, so the entries can be put back for the second start just as the first left them.
    const runKey = new Map(first.app.runKey);
    // Exactly one entry, and its command must not name the version's folder, or it would still
    // point at 1.26.0 after the update.
    expect([...runKey.values()]).toEqual([expect.not.stringContaining("app-1.26.0")]);

    // Updated: the next start runs the new version's folder, the Run key as the last run left it.
    const next = await start({ platform: "win32", execPath: join(root, "app-1.27.0", "talonkeep.exe"), beforeStart: () => runKey.forEach((command, name) => standIn.state.app.runKey.set(name, command)) });
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    // The program now runs from app-1.27.0, yet the entry written by 1.26.0 must be recognised as
    // its own.
    expect(shown(next.entry("Start at Login"))).toBe("Start at Login [x]");
    standIn.clickMenuItem(next.entry("Start at Login"));
    // The click has to remove the entry the older version wrote. An empty Run key shows that it
    // neither missed it nor added a second one.
    expect(next.app.runKey.size).toBe(0);
  });
});

describe("status", () => {
  it.each([
    { platform: "win32", online: "default-32.png", offline: "offline-32.png", template: false, scales: [1] },
    { platform: "linux", online: "default-32.png", offline: "offline-32.png", template: false, scales: [1] },
    { platform: "darwin", online: "defaultTemplate.png", offline: "offlineTemplate.png", template: true, scales: [1, 2] },
  ] as const)("$platform: $online online, $offline offline, template $template", async ({ platform, online, offline, template, scales }) => {
    const { tray, setStatus } = await start({ platform, handedOff: false });
    // Gathers tooltip and icon together, so a change that reaches only one of them fails. A
    // template image is one that macOS tints itself to suit the menu bar.
    const seen = () => ({ tip: tray.toolTip, image: tray.image.path, template: tray.image.isTemplateImage(), scales: tray.image.getScaleFactors() });
    // No report has come in yet, so this is the starting state: the tray counts as online until
    // told otherwise.
    expect(seen()).toEqual({ tip: "Talonkeep", image: join(TRAY_ASSETS, online), template, scales });
    setStatus({ online: false, user: null });
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect(seen()).toEqual({ tip: "Talonkeep — Offline", image: join(TRAY_ASSETS, offline), template, scales });
    setStatus({ online: true, user: null });
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect(seen()).toEqual({ tip: "Talonkeep", image: join(TRAY_ASSETS, online), template, scales });
  });

  it("a burst in the first second after creation waits until that second is over, then applies once with the last status", async () => {
    // The hand-off is held back because showing the window would bring a rebuild of its own and
    // upset the counts.
    const { tray, recent, setStatus, menusSet } = await start({ handedOff: false });
    expect(menusSet()).toBe(1);
    setStatus({ online: false, user: GM });
    recent.addRecent(asset(1));
    await vi.advanceTimersByTimeAsync(400);
    setStatus({ online: true, user: null });
    // 400 and REBUILD_INTERVAL_MS - 401 add up to one millisecond short of the interval, so the
    // menu must still be the first one. The next single millisecond completes it.
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS - 401);
    expect(menusSet()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(menusSet()).toBe(2);
    // Only the last report counts: the tip is the online one, and the user from the first report
    // never reaches the menu.
    expect([tray.toolTip, labels(tray.contextMenu!).includes("gm@example.com (disabled)")]).toEqual(["Talonkeep", false]);
    // Five quiet intervals show that no second apply was left waiting from the burst.
    await vi.advanceTimersByTimeAsync(5 * REBUILD_INTERVAL_MS);
    expect(menusSet()).toBe(2);
  });

  it("a report more than a second after the last apply takes effect at once; one within the second waits for it", async () => {
    const { tray, setStatus, menusSet } = await start({ handedOff: false });
    // Goes past the interval that began at creation, so the next report has nothing to wait for
    // and is checked without moving the clock.
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS + 500);
    setStatus({ online: false, user: null });
    expect([menusSet(), tray.toolTip]).toEqual([2, "Talonkeep — Offline"]);
    await vi.advanceTimersByTimeAsync(300);
    setStatus({ online: true, user: null });
    expect(tray.toolTip).toBe("Talonkeep — Offline");
    // 300 and the rest of the interval make one full interval since the last apply, not since the
    // report. The tooltip is held back just as the menu is.
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS - 300);
    expect([menusSet(), tray.toolTip]).toEqual([3, "Talonkeep"]);
  });

  it.each([
    ["null", null],
    ["a text", "offline"],
    ["a list", [false, null]],
    ["online as a text", { online: "false", user: null }],
    ["a user of another type", { online: false, user: "gm@example.com" }],
    ["a user without an e-mail", { online: false, user: { name: "GM" } }],
    ["an e-mail that is not text", { online: false, user: { email: 7, name: "GM" } }],
    ["a name that is not text", { online: false, user: { email: "gm@example.com", name: ["GM"] } }],
  ])("a status of the wrong shape (%s) is dropped, and later changes still apply", async (_name, status) => {
    const { tray, setStatus, menusSet, recent, entry } = await start({ handedOff: false });
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    setStatus(status);
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    // The count stays at 1, so a dropped report does not even cause a rebuild. Several rows carry
    // online: false beside a bad user, and the online tip shows that such a report is refused
    // whole, not taken in part.
    expect([menusSet(), tray.toolTip]).toEqual([1, "Talonkeep"]);
    recent.addRecent(asset(1));
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    // The count goes from 1 to 2 with the recent item, so the bad report has not stopped later
    // updates.
    expect([menusSet(), entry("Recent").submenu!.items.map((i) => i.label)]).toEqual([2, ["Hero 1"]]);
  });

  // A missing field gets a default, unlike a field of the wrong type, which has the whole report
  // dropped in the test above.
  it.each([
    ["no online field counts as offline", { user: null }, "Talonkeep — Offline", false],
    ["no user field counts as signed out", { online: true }, "Talonkeep", false],
    ["a user without a name is signed in", { online: true, user: { email: "gm@example.com" } }, "Talonkeep", true],
  ])("%s", async (_name, status, tip, signedIn) => {
    const { tray, setStatus } = await start({ handedOff: false });
    // Once the first interval is over a report applies at once, so the checks follow setStatus
    // directly.
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    setStatus(status);
    expect(tray.toolTip).toBe(tip);
    expect(labels(tray.contextMenu!).includes("Sign Out")).toBe(signedIn);
  });
});

describe("the handle", () => {
  it("destroy removes the icon, cancels a pending apply and stops following the recent items", async () => {
    const { host, recent } = await start({ platform: "win32", handedOff: false });
    const { createTray } = await import("../src/tray.ts");
    // A second tray beside the host's own, with window functions that do nothing, so it can be
    // destroyed while the host's stays up.
    const handle = createTray({ showWindow: async () => {}, hideWindow() {}, isWindowVisible: () => false, assetsDir: TRAY_ASSETS });
    const icon = standIn.state.trays.at(-1)!;
    expect(handle.isShown()).toBe(true);
    // Sent within the interval after creation, so it is still waiting when destroy is called.
    handle.update({ online: false, user: null });
    handle.destroy();
    recent.addRecent(asset(1));
    handle.update({ online: false, user: null });
    await vi.advanceTimersByTimeAsync(3 * REBUILD_INTERVAL_MS);
    // The icon has had only the menu from its creation: neither the waiting report nor the two
    // changes after destroy reached it.
    expect([icon.isDestroyed(), icon.menusSet.length, handle.isShown()]).toEqual([true, 1, false]);
    expect(() => handle.destroy()).not.toThrow();
    // The host's own tray goes on.
    expect(host.tray!.isShown()).toBe(true);
  });

  it("a destroyed tray with nothing pending is never touched again: no rebuild for a report or a recent change", async () => {
    // This spy still prints, but records the calls, so a failure that is logged and not thrown is
    // noticed too.
    const errors = vi.spyOn(console, "error");
    const { recent } = await start({ platform: "win32", handedOff: false });
    const { createTray } = await import("../src/tray.ts");
    const handle = createTray({ showWindow: async () => {}, hideWindow() {}, isWindowVisible: () => false, assetsDir: TRAY_ASSETS });
    const icon = standIn.state.trays.at(-1)!;
    // With the interval over, an update would apply at once and not through a timer. This covers
    // the path that cancelling a pending apply does not.
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    handle.destroy();
    expect(() => handle.update({ online: false, user: GM })).not.toThrow();
    recent.addRecent(asset(1));
    await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
    expect([icon.menusSet.length, errors.mock.calls]).toEqual([1, []]);
  });

  it("where tray creation fails: one warning, no icon, a handle that does nothing, and a window that closes instead of hiding", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    useFakeTimers();
    const { loadHost } = await import("./host.ts");
    const { host } = await loadHost({ platform: "win32" });
    // Has to be set after the host is loaded and before ready fires, as the tray is created in
    // between that and the end of start-up. That is why this test does not use start(), which also
    // expects a tray to exist.
    standIn.state.trayRefusal = new Error("no status notifier host");
    standIn.fireReady();
    await settleStartUp();
    // String turns the error into "Error: no status notifier host", which is joined to the text
    // before it. The list has one element, so a second warning would fail.
    expect(errors.mock.calls.map((call) => call.map(String).join(" "))).toEqual(["[tray] system tray unavailable; skipping tray setup Error: no status notifier host"]);
    expect(standIn.state.trays).toEqual([]);
    expect(() => host.tray!.update({ online: false, user: null })).not.toThrow();
    // The whole handle: the host-wide state names only what the host asks of it.
    expect(() => (host.tray as TrayHandle).destroy()).not.toThrow();
    // Hidden with no icon to bring it back, the app could never be reached again.
    host.mainWindow!.close();
    await settleAll();
    // On Windows with an icon the same close only hides the window. Here it has to be gone.
    expect(host.mainWindow).toBeNull();
  });
});
