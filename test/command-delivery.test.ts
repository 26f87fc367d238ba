// Every way a command comes in reaches the main window's page once, whichever window has the
// focus or none, on each platform with its own focus timing: Windows grants it at once, Linux a
// moment later, macOS only once a background app is active.
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels, type RecentInput } from "../src/ipc.ts";
import { REBUILD_INTERVAL_MS } from "../src/tray.ts";
import { asStandIn, BrowserWindow, standIn, type Menu, type SendOptions } from "./electron/index.ts";
import { loadHost, mainWindows, settle, settleAll, settleStartUp, startHost, useFakeTimers } from "./host.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Goes with every message the tests send as the page, so the host sees it as coming from the
 * application's address.
 */
const FROM_APP: SendOptions = { url: "https://talonkeep.example/dashboard" };
/**
 * Its title and route must match the "Recent › Hero" command below: the menus find the entry by
 * "Hero", and the page must get "/characters/1".
 */
const HERO: RecentInput = { id: "1", title: "Hero", type: "character", route: "/characters/1" };

type Platform = "win32" | "linux" | "darwin";
type Surface = "tray" | "Dock menu" | "Jump List" | "menu key" | "page-drawn menubar";
type Focus = "main window" | "sign-in window" | "none";

/**
 * One command, with what the page must receive and how to find the command on each surface. A
 * command with no entry for a surface gives no test there.
 */
interface Command {
  name: string;
  channel: string;
  /**
   * Compared as the single argument of the message, by deep equality.
   */
  payload: unknown;
  /** How each surface offers it; a surface without it is left out. */
  tray?: string[];
  /**
   * The labels from the top of the menu down, as for the tray: "Quick Create", then "NPC".
   */
  dock?: string[];
  /**
   * The category is matched by its name, or by its type when it has no name, which is how "tasks"
   * is found.
   */
  jumpList?: { category: string; title: string };
  key?: string;
  /**
   * The id the page sends back to the host when the user picks the entry in the menubar it draws
   * itself.
   */
  menubar?: string;
}

/**
 * The labels, keys and ids must be those the host really builds, since the lookups go by them. The
 * "Character" task is on the Jump List alone, so it runs on Windows only, once for each of the
 * three focus states.
 */
const COMMANDS: Command[] = [
  { name: "Open › Maps", channel: channels.navigate, payload: "/maps", tray: ["Open", "Maps"], dock: ["Open", "Maps"], key: "CmdOrCtrl+8", menubar: "nav:/maps" },
  { name: "Quick Create › NPC", channel: channels.menuAction, payload: { type: "create:npc" }, tray: ["Quick Create", "NPC"], dock: ["Quick Create", "NPC"], key: "CmdOrCtrl+Shift+P", menubar: "create:npc" },
  { name: "Quick Create › Character task", channel: channels.navigate, payload: "/characters?new=1", jumpList: { category: "tasks", title: "Character" } },
  { name: "Recent › Hero", channel: channels.navigate, payload: "/characters/1", tray: ["Recent", "Hero"], dock: ["Recent", "Hero"], jumpList: { category: "Recent", title: "Hero" }, menubar: "recent:open:/characters/1" },
  { name: "Settings", channel: channels.navigate, payload: "/settings", tray: ["Settings"], menubar: "nav:/settings" },
  { name: "Sign Out", channel: channels.menuAction, payload: { type: "sign-out" }, tray: ["Sign Out"], menubar: "account:signout" },
];

const SURFACES: Record<Platform, Surface[]> = {
  win32: ["tray", "Jump List", "menu key", "page-drawn menubar"],
  linux: ["tray", "menu key", "page-drawn menubar"],
  darwin: ["tray", "Dock menu", "menu key"],
};

/** Where a surface can be used from: a key needs a focused window, and on Windows and Linux only the main window has the menu. */
function focusStates(platform: Platform, surface: Surface): Focus[] {
  // A sign-in window can take the key on macOS because the application menu there belongs to the
  // app and not to a window.
  if (surface === "menu key") return platform === "darwin" ? ["main window", "sign-in window"] : ["main window"];
  if (surface === "page-drawn menubar") return ["main window", "sign-in window"];
  return ["main window", "sign-in window", "none"];
}

const offered = (command: Command, surface: Surface): boolean =>
  ({ tray: command.tray, "Dock menu": command.dock, "Jump List": command.jumpList, "menu key": command.key, "page-drawn menubar": command.menubar })[surface] !== undefined;

/**
 * One test for each platform, surface, focus state and command that go together. The Windows tray,
 * for example, offers five commands in three focus states, so it gives 15 tests; the Windows menu
 * key offers two in one state, so it gives 2.
 */
const CASES = (Object.keys(SURFACES) as Platform[]).flatMap((platform) =>
  SURFACES[platform].flatMap((surface) =>
    focusStates(platform, surface).flatMap((focus) => COMMANDS.filter((command) => offered(command, surface)).map((command) => ({ platform, surface, focus, command }))),
  ),
);

/** A started host, its window handed off, signed in, the page listening, one recent item. */
async function start(platform: Platform) {
  // Comes before the host starts, so that the timers it sets are fake ones and the steps below can
  // move them on.
  useFakeTimers();
  const { host, app } = await startHost({ platform });
  const main = asStandIn<BrowserWindow>(host.mainWindow!);
  standIn.paint(main);
  await vi.advanceTimersByTimeAsync(200);
  const page = main.webContents;
  // Routes wait until the page says it listens, so without this message a navigation command would
  // not arrive.
  standIn.sendFromPage(page, channels.deepLinkListen, undefined, FROM_APP);
  standIn.sendFromPage(page, channels.menuUpdateContext, { signedIn: true, userEmail: "gm@example.com" }, FROM_APP);
  standIn.sendFromPage(page, channels.traySetStatus, { online: true, user: { email: "gm@example.com", name: "GM" } }, FROM_APP);
  // Imported here and not at the top of the file, so that it resolves to the module as it stands
  // once the host has started.
  const recent = await import("../src/recent-store.ts");
  recent.addRecent(HERO);
  // The tray is rebuilt at intervals, so a full one must pass before its menu can be relied on to
  // list the new recent item.
  await vi.advanceTimersByTimeAsync(REBUILD_INTERVAL_MS);
  // Focus still on its way from the start must land now, or it could arrive late and undo the
  // focus the case sets up.
  await standIn.focusSettled();
  return { host, app, main };
}

/** The focus as the case has it: the user in the main window, in a sign-in window over it, or elsewhere with the window away. */
async function takeFocus(platform: Platform, surface: Surface, focus: Focus, main: BrowserWindow): Promise<BrowserWindow> {
  if (focus === "main window") standIn.focusByUser(main);
  if (focus === "sign-in window") {
    const child = new BrowserWindow({ parent: main, title: "Sign in" });
    await child.loadURL("https://accounts.google.com/o/oauth2/v2/auth?client_id=1");
    standIn.focusByUser(child);
    return child;
  }
  if (focus === "none") {
    // Hidden to the tray, or on macOS put away with the tray's Hide; the Jump List is used with the window in the background.
    if (surface === "tray" || surface === "Dock menu") main.hide();
    standIn.focusElsewhere();
  }
  // With the focus elsewhere the main window is returned too, but no case uses it: a menu key is
  // the one surface that needs the focused window, and it has no case without focus.
  return main;
}

/**
 * Plays the user's action on the surface. The menus are read at this moment and not kept from
 * earlier, so a click lands on the latest build of each.
 */
function use(surface: Surface, command: Command, app: Awaited<ReturnType<typeof start>>["app"], focused: BrowserWindow): void {
  if (surface === "tray") standIn.clickMenuItem(standIn.menuItem(standIn.state.trays.at(-1)!.contextMenu!, ...command.tray!));
  if (surface === "Dock menu") standIn.clickMenuItem(standIn.menuItem(app.dock!.getMenu() as Menu, ...command.dock!));
  // Fails at the key press itself when no entry answers to it, instead of later as a missing
  // message.
  if (surface === "menu key") expect(standIn.pressShortcut(focused, command.key!)).not.toBeNull();
  // The menubar is part of the main window's page, so the message comes from there even while the
  // sign-in window has the focus. That window's title, "Sign in", keeps it out of this search.
  if (surface === "page-drawn menubar") standIn.sendFromPage(standIn.state.windows.find((w) => w.options.title === "Talonkeep" && w.options.width !== 400)!.webContents, channels.appMenuRun, { id: command.menubar }, FROM_APP);
  if (surface === "Jump List") {
    const { category, title } = command.jumpList!;
    const task = app.jumpList!.find((c) => (c.name ?? c.type) === category)!.items.find((item) => item.title === title)!;
    // A Jump List task starts the program again with its arguments, and Electron hands those to
    // the instance already running as a "second-instance" event.
    app.emit("second-instance", { preventDefault() {} }, [String(task.program), String(task.args)], "C:\\");
  }
}

describe("every command reaches the main window's page once", () => {
  it.each(CASES)("$platform, $surface, focus in $focus: $command.name", async ({ platform, surface, focus, command }) => {
    const { app, main } = await start(platform);
    const focused = await takeFocus(platform, surface, focus, main);
    // Counted after the focus is set up, so that messages the page got during the start or the
    // focus change are not taken for the command's.
    const before = standIn.received(main.webContents, command.channel).length;
    use(surface, command, app, focused);
    await settle();
    // Focus may be granted late, and work it sets off is waited for after it, so a second delivery
    // at that point would still be caught below.
    await standIn.focusSettled();
    await settleAll();
    // Each entry is one message's list of arguments, so "Open › Maps" must give exactly
    // [["/maps"]]: a lost, repeated or altered command fails.
    expect(standIn.received(main.webContents, command.channel).slice(before)).toEqual([[command.payload]]);
    // The shell's surfaces bring the window back, and it has the focus once the platform grants it.
    if (surface === "tray" || surface === "Dock menu" || surface === "Jump List") expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
  });
});

/** A started macOS host whose every window the user has closed: the app runs on without one. */
async function startWithEveryWindowClosed() {
  const started = await start("darwin");
  started.host.mainWindow!.close();
  await settleAll();
  // Makes sure the old window is gone, so that the tests waiting for a main window cannot find the
  // closed one.
  expect(started.host.mainWindow).toBeNull();
  return started;
}

/** The main window the host makes again, shown, its page loaded and listening for routes. */
async function remadeWindowListening(host: Awaited<ReturnType<typeof start>>["host"]): Promise<BrowserWindow> {
  // The host may make the window some time after the command; waitFor also moves the fake timers
  // on between its tries.
  await vi.waitFor(() => expect(host.mainWindow).not.toBeNull());
  const win = asStandIn<BrowserWindow>(host.mainWindow!);
  standIn.paint(win);
  // The page has to have an address before it can report that it listens, as a real one does after
  // loading.
  await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(""));
  standIn.sendFromPage(win.webContents, channels.deepLinkListen, undefined, FROM_APP);
  return win;
}

describe("the way back on macOS", () => {
  it("a click on the Dock icon shows a window hidden with the tray's Hide, and focuses it", async () => {
    const { main } = await start("darwin");
    standIn.clickMenuItem(standIn.menuItem(standIn.state.trays.at(-1)!.contextMenu!, "Hide Talonkeep"));
    standIn.focusElsewhere();
    // Shows the window really was hidden; otherwise the check after the Dock click would prove
    // nothing.
    expect(main.isVisible()).toBe(false);
    standIn.clickDockIcon();
    await standIn.focusSettled();
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
  });

  it("an application-menu entry for the page with the window hidden brings it back, and its page gets the command once", async () => {
    const { main } = await start("darwin");
    standIn.clickMenuItem(standIn.menuItem(standIn.state.trays.at(-1)!.contextMenu!, "Hide Talonkeep"));
    const before = standIn.received(main.webContents, channels.navigate).length;
    standIn.clickMenuItem(standIn.menuItem(standIn.state.applicationMenu!, "Tools", "Maps"));
    await standIn.focusSettled();
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
    expect(standIn.received(main.webContents, channels.navigate).slice(before)).toEqual([["/maps"]]);
  });

  it("a link opened with the window closed opens one, whose page is taken to the link's route", async () => {
    const { app, host } = await startWithEveryWindowClosed();
    // The link names an "npc" and the page's route is "/npcs/3", so the test covers the
    // translation as well as the delivery.
    app.emit("open-url", { preventDefault() {} }, "talonkeep://npc/3");
    const win = await remadeWindowListening(host);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/npcs/3"]]);
  });

  it("a link while the start is making the first window makes no second one, and its route waits for that page", async () => {
    useFakeTimers();
    // Loads the host without making it ready, so that the test can place the link right after the
    // ready event, before the start-up has settled.
    const { app, host } = await loadHost({ platform: "darwin" });
    standIn.fireReady();
    app.emit("open-url", { preventDefault() {} }, "talonkeep://npc/3");
    await settleStartUp();
    expect(mainWindows()).toHaveLength(1);
    const page = host.mainWindow!.webContents;
    standIn.sendFromPage(page, channels.deepLinkListen, undefined, FROM_APP);
    // Checked with no wait in between: the kept route goes out as soon as the page says it
    // listens.
    expect(standIn.received(page, channels.navigate)).toEqual([["/npcs/3"]]);
  });

  it.each([
    { name: "Tools › Maps", path: ["Tools", "Maps"], channel: channels.navigate, payload: "/maps" },
    { name: "File › New › NPC", path: ["File", "New", "NPC"], channel: channels.menuAction, payload: { type: "create:npc" } },
    { name: "Talonkeep › Sign Out", path: ["Talonkeep", "Sign Out"], channel: channels.menuAction, payload: { type: "sign-out" } },
  ])("an application-menu entry for the page with every window closed makes the window again, whose page gets $name once", async ({ path, channel, payload }) => {
    const { host } = await startWithEveryWindowClosed();
    standIn.clickMenuItem(standIn.menuItem(standIn.state.applicationMenu!, ...path));
    const win = await remadeWindowListening(host);
    await vi.waitFor(() => expect(standIn.received(win.webContents, channel)).toEqual([[payload]]));
    // Closed windows may still be listed, so they are left out; the one remaining must be the
    // window that got the command.
    expect(mainWindows().filter((w) => !w.isDestroyed())).toEqual([win]);
  });

  it("a Dock menu entry with the window closed makes one and reaches its page once it has loaded", async () => {
    const { app, host } = await startWithEveryWindowClosed();
    // The Dock menu belongs to the app, so it can be used with no window open.
    standIn.clickMenuItem(standIn.menuItem(app.dock!.getMenu() as Menu, "Quick Create", "NPC"));
    const win = await remadeWindowListening(host);
    await vi.waitFor(() => expect(standIn.received(win.webContents, channels.menuAction)).toEqual([[{ type: "create:npc" }]]));
  });
});
