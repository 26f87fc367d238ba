import { afterEach, describe, expect, it, vi } from "vitest";
import type { DockMenuHandle } from "../src/dock-menu.ts";
import { channels, type RecentInput } from "../src/ipc.ts";
import { CREATE_ITEMS, PRIMARY_TOOLS, SECONDARY_TOOLS } from "../src/menu-items.ts";
import { WRITE_WINDOW_MS } from "../src/persistent-store.ts";
import { asStandIn, standIn, type BrowserWindow, type Menu, type MenuItem } from "./electron/index.ts";
import { loadHost, settle, settleAll, settleStartUp, startHost, useFakeTimers, type HostOptions } from "./host.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A started host whose splash has handed off, the Dock as the user sees it, and the recent store. */
async function start(options: HostOptions = { platform: "darwin" }) {
  // The fake timers go in before the host starts, so that timers set during start-up are under the
  // test's control too.
  useFakeTimers();
  const { host, app } = await startHost(options);
  const win = asStandIn<BrowserWindow>(host.mainWindow!);
  standIn.paint(win);
  await vi.advanceTimersByTimeAsync(200);
  const recent = await import("../src/recent-store.ts");
  const dockMenu = () => app.dock?.getMenu() as Menu | null | undefined;
  return { host, app, win, recent, dockMenu, handle: heldDockMenu(host) };
}

/** The Dock menu's whole handle, of which the host-wide state names only what the host asks. */
const heldDockMenu = (host: { dockMenu: unknown }) => host.dockMenu as DockMenuHandle;

/**
 * Folds the enabled state into the text, so one comparison of strings checks both: a disabled
 * entry reads "No recent items (disabled)".
 */
const shown = (item: MenuItem) => `${item.shownLabel}${item.enabled ? "" : " (disabled)"}`;
const labels = (menu: Menu) => menu.items.map(shown);
const recentLabels = (menu: Menu | null | undefined) => labels(standIn.menuItem(menu!, "Recent").submenu!);
/**
 * Two assets made without an id share id "1" and the same route, whatever their titles. A test
 * that needs separate entries has to pass its own ids.
 */
const asset = (title: string, id = "1"): RecentInput => ({ id, title, type: "character", route: `/characters/${id}` });

describe("the Dock menu", () => {
  it("holds Quick Create, Open from Dashboard through the tools, and Recent: labels only", async () => {
    const { dockMenu } = await start();
    const menu = dockMenu()!;
    expect(labels(menu)).toEqual(["Quick Create", "Open", "Recent"]);
    expect(labels(standIn.menuItem(menu, "Quick Create").submenu!)).toEqual(CREATE_ITEMS.map((c) => c.label));
    expect(labels(standIn.menuItem(menu, "Open").submenu!)).toEqual(["Dashboard", ...[...PRIMARY_TOOLS, ...SECONDARY_TOOLS].map((t) => t.label)]);
    const entries = menu.items.flatMap((item) => item.submenu!.items);
    expect(entries.every((item) => item.type === "normal" && item.accelerator === null && item.id === undefined)).toBe(true);
  });

  // The third row adds six items with ids "0" to "5". The list is newest first and holds five, so
  // F leads and A, the oldest, has dropped out.
  it.each([
    { recent: [], shown: ["No recent items (disabled)"] },
    { recent: [asset("Kael")], shown: ["Kael"] },
    { recent: ["A", "B", "C", "D", "E", "F"].map((t, i) => asset(t, `${i}`)), shown: ["F", "E", "D", "C", "B"] },
  ])("Recent holds $shown", async ({ recent, shown: expected }) => {
    const { recent: store, dockMenu } = await start();
    for (const item of recent) store.addRecent(item);
    // The first addition rebuilds the menu at once and the later ones wait for the end of the
    // write window. Without this step the six-item row would be read too early.
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(recentLabels(dockMenu())).toEqual(expected);
  });

  it.each([
    { path: ["Open", "Maps"], channel: channels.navigate, payload: "/maps" },
    { path: ["Open", "Dashboard"], channel: channels.navigate, payload: "/dashboard" },
    { path: ["Quick Create", "Campaign"], channel: channels.menuAction, payload: { type: "create:campaign" } },
    { path: ["Recent", "Kael"], channel: channels.navigate, payload: "/characters/1" },
  ])("$path reaches the page of a window that had no focus, showing it first", async ({ path, channel, payload }) => {
    const { win, recent, dockMenu } = await start();
    recent.addRecent(asset("Kael"));
    standIn.sendFromPage(win.webContents, channels.deepLinkListen);
    // Hidden and without focus: both have to change for the check below to pass, so neither can be
    // left over from start-up.
    win.hide();
    standIn.focusElsewhere();
    standIn.clickMenuItem(standIn.menuItem(dockMenu()!, ...path));
    await settle();
    await standIn.focusSettled();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    // The outer list holds the messages and the inner one a message's arguments, so this also
    // proves that the click sent exactly one message.
    expect(standIn.received(win.webContents, channel)).toEqual([[payload]]);
  });

  it("follows every change of the recent items, a burst once per write window, until the app begins to quit", async () => {
    const { app, recent, dockMenu } = await start();
    const first = dockMenu();
    recent.addRecent(asset("Kael"));
    const second = dockMenu();
    expect(second).not.toBe(first);
    // These two changes fall inside the window that adding Kael opened, so the menu stays the same
    // object until the window ends. The single rebuild then shows the final state, Mira alone.
    recent.clearRecent();
    recent.addRecent(asset("Mira"));
    expect(dockMenu()).toBe(second);
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(dockMenu()).not.toBe(second);
    expect(recentLabels(dockMenu())).toEqual(["Mira"]);
    // Another full window passes with no change. Were one still open, the addition after the quit
    // would leave the menu as it is in any case, and the last check would prove nothing.
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    app.quit();
    await settleAll();
    const last = dockMenu();
    recent.addRecent(asset("Mira"));
    expect(dockMenu()).toBe(last);
  });

  it("stops following the recent items on destroy and keeps the menu last set", async () => {
    const { handle, recent, dockMenu } = await start();
    const last = dockMenu();
    handle.destroy();
    recent.addRecent(asset("Kael"));
    expect(dockMenu()).toBe(last);
    // Destroying the handle ends only the automatic following. A refresh by hand still builds a
    // menu, and from the current items, so Kael appears now.
    handle.refresh();
    expect(recentLabels(dockMenu())).toEqual(["Kael"]);
  });

  // The page's beforeunload holds the first quit; Leave lets it go on, and the handler runs again.
  it("quits once a page's held quit goes on, the about-to-quit handler running twice", async () => {
    const { app, host, win, recent, dockMenu } = await start();
    standIn.preventUnload(win.webContents);
    standIn.state.dialogAnswers.push({ canceled: false, response: 0 });
    // Counts the runs of the handler: one for the quit that the page holds, one for the quit that
    // goes on after the answer.
    let beforeQuit = 0;
    app.on("before-quit", () => beforeQuit++);
    app.quit();
    await settleAll();
    const last = dockMenu();
    recent.addRecent(asset("Kael"));
    // The host lets go of its handle, while the app keeps the menu object it was last given.
    expect({ beforeQuit, exitCode: app.exitCode, dockMenu: host.dockMenu, kept: dockMenu() === last }).toEqual({ beforeQuit: 2, exitCode: 0, dockMenu: null, kept: true });
  });

  it.each([
    { name: "Windows", platform: "win32" },
    { name: "Linux", platform: "linux" },
    { name: "macOS without a Dock", platform: "darwin", noDock: true },
  ] as const)("$name: no Dock menu, and a handle whose operations do nothing", async ({ platform, noDock }) => {
    // Loads the host without starting it, because the Dock has to be taken away before the ready
    // event, when start-up runs.
    const { host, app } = await loadHost({ platform });
    if (noDock) app.dock = undefined;
    standIn.fireReady();
    await settleStartUp();
    expect(app.dock).toBeUndefined();
    // The host holds a handle here too, so callers need no check for the platform. A null handle
    // would throw on the first call.
    expect(() => {
      heldDockMenu(host).refresh();
      heldDockMenu(host).destroy();
    }).not.toThrow();
  });
});

describe("the Dock menu across a quit", () => {
  const SHEET_URL = "https://talonkeep.example/exports/sheet.pdf";

  it.each([
    {
      held: "Stay, asked by a page with unsaved work",
      hold: (win: BrowserWindow) => {
        standIn.preventUnload(win.webContents);
        standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
      },
    },
    {
      held: "Wait, asked while a download runs",
      hold: (win: BrowserWindow) => {
        // Only 4 of the 10 bytes have arrived, so the download is still running when the quit
        // comes.
        standIn.download(win.webContents, SHEET_URL, { filename: "sheet.pdf", content: "x".repeat(10) }).receive(4);
        standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
      },
    },
  ])("after $held, still shows the recent items added later", async ({ hold }) => {
    const { app, win, dockMenu } = await start();
    hold(win);
    app.quit();
    await settleAll();
    // One dialog, a living window and no exit code together show that the quit was asked about and
    // then held, rather than not having begun.
    expect([win.isDestroyed(), app.exitCode, standIn.state.dialogs.length]).toEqual([false, null, 1]);
    await standIn.invokeFromPage(win.webContents, channels.recentAdd, asset("Kael"), { url: "https://talonkeep.example/characters/1" });
    expect(recentLabels(dockMenu())).toEqual(["Kael"]);
  });

  it("stops following the recent items once the quit goes through", async () => {
    const { app, recent, dockMenu } = await start();
    app.quit();
    await settleAll();
    expect(app.exitCode).toBe(0);
    // Taken after the quit has settled, so a rebuild during the quit itself would not count as a
    // change.
    const before = dockMenu();
    recent.addRecent(asset("Kael"));
    expect(dockMenu()).toBe(before);
  });
});
