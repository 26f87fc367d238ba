import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels, type MenubarCommand } from "../src/ipc.ts";
import { EXTERNAL_LINKS } from "../src/config.ts";
import { asStandIn, BrowserWindow, standIn } from "./electron/index.ts";
import { loadHost, settleAll, settleStartUp, startHost, type HostOptions } from "./host.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const APP = "https://talonkeep.example";

/**
 * A started host with its main window and a second window of the app's, neither focused; the
 * dispatcher and the recent store of that host.
 */
async function start(options: HostOptions = {}) {
  const { host, app } = await startHost(options);
  const main = asStandIn<BrowserWindow>(host.mainWindow!);
  // Shown as after the splash handoff (a hidden window takes no focus), then left unfocused.
  main.show();
  // Taking the focus is not immediate after show. Without this wait the focus could arrive after
  // focusElsewhere and undo it, and the check for no focused window would fail.
  await standIn.focusSettled();
  standIn.focusElsewhere();
  // Made directly, not by the host, so the host has no reference to it as its main window. It
  // loads an application address, which makes it a believable wrong target for messages and roles.
  const other = new BrowserWindow();
  await other.loadURL(`${APP}/characters`);
  expect(BrowserWindow.getFocusedWindow()).toBeNull();
  // Imported after the host has started, so that the commands and the recent list belong to this
  // host and not to one loaded by an earlier test.
  const actions = await import("../src/menu-actions.ts");
  const recent = await import("../src/recent-store.ts");
  const run = (command: MenubarCommand) => actions.runMenuCommand(command);
  return { host, app, main, other, actions, recent, run };
}

/**
 * A function and not a constant, because the user-data folder belongs to the app of the current
 * test and is not known when the module loads.
 */
const settingsFile = () => join(standIn.state.app.getPath("userData"), "settings.json");
const storedTheme = () => (JSON.parse(readFileSync(settingsFile(), "utf8")) as { theme: string }).theme;

/** Everything a command can change that a user or a page would notice. */
function observable(windows: BrowserWindow[]) {
  const s = standIn.state;
  // The copy is essential: the lists of sent messages and edit commands keep growing in place.
  // Without it, the snapshot from before would change along with the windows, and comparing it
  // with a later one would prove nothing.
  return structuredClone({
    windows: windows.map((w) => ({
      destroyed: w.isDestroyed(),
      ...(w.isDestroyed()
        ? {}
        : {
            visible: w.isVisible(),
            minimized: w.isMinimized(),
            maximized: w.isMaximized(),
            fullScreen: w.isFullScreen(),
            alwaysOnTop: w.isAlwaysOnTop(),
            sent: w.webContents.sent,
            zoom: w.webContents.getZoomLevel(),
            edits: w.webContents.editCommands,
            reloads: [w.webContents.reloads, w.webContents.reloadsIgnoringCache],
            devTools: w.webContents.isDevToolsOpened(),
          }),
    })),
    dialogs: s.dialogs.map((d) => d.options),
    opened: s.openedExternally,
    clipboard: s.clipboardText,
    themeSource: s.nativeTheme.themeSource,
    quits: s.app.quitRequested,
  });
}

describe("commands for the main window's page", () => {
  // The command and the message do not always share a name: file:export arrives as type "export",
  // and view:toggle-activitybar as "toggle-activity-bar". For nav: and recent:open: the rest of
  // the command is the route, query included.
  const cases: [command: string, message: "navigate" | "action", payload: unknown][] = [
    ["nav:/settings", "navigate", "/settings"],
    ["nav:/characters?new=1", "navigate", "/characters?new=1"],
    ["recent:open:/characters/42", "navigate", "/characters/42"],
    ["create:npc", "action", { type: "create:npc" }],
    ["create:character", "action", { type: "create:character" }],
    ["file:export", "action", { type: "export" }],
    ["view:toggle-sidebar", "action", { type: "toggle-sidebar" }],
    ["view:toggle-activitybar", "action", { type: "toggle-activity-bar" }],
    ["account:switch", "action", { type: "switch-account" }],
    ["account:signout", "action", { type: "sign-out" }],
  ];

  it.each(cases)("%s: the %s message goes to the main window's page alone, whichever window has the focus or none", async (id, message, payload) => {
    const { main, other, run, recent } = await start();
    // Gives the list one entry, so the last check means something for account:signout; an empty
    // list could not show whether the command had cleared it.
    recent.addRecent({ id: "1", title: "Aria", type: "character", route: "/characters/1" });
    const channel = message === "navigate" ? channels.navigate : channels.menuAction;
    // Routes are held back until the page listens, so the navigate cases need this. The action
    // messages are sent without it.
    standIn.sendFromPage(main.webContents, channels.deepLinkListen);
    standIn.focusByUser(other);
    run({ id });
    standIn.focusElsewhere();
    run({ id });
    await settleAll();
    // The command runs twice, once with the other window focused and once with none, so two equal
    // messages are expected. Each received message is a list of its arguments.
    expect(standIn.received(main.webContents, channel)).toEqual([[payload], [payload]]);
    expect(standIn.received(other.webContents, channel)).toEqual([]);
    // Signing out leaves the recent list to the page.
    expect(recent.getRecent()).toHaveLength(1);
  });

  it("a route waits for a main window's page that does not listen yet, and goes to it once it does", async () => {
    const { main, run } = await start();
    // The page has not subscribed, so the route takes the same waiting path as a deep link and is
    // delivered by the subscription below.
    run({ id: "nav:/settings" });
    expect(standIn.received(main.webContents, channels.navigate)).toEqual([]);
    standIn.sendFromPage(main.webContents, channels.deepLinkListen);
    expect(standIn.received(main.webContents, channels.navigate)).toEqual([["/settings"]]);
  });
});

describe("the theme", () => {
  it('theme:dark with "system" stored stores dark, switches the colour scheme and tells every window; again, it does nothing', async () => {
    const { main, other, run, actions } = await start();
    expect(actions.getTheme()).toBe("system");
    run({ id: "theme:dark" });
    expect(storedTheme()).toBe("dark");
    expect(standIn.state.nativeTheme.themeSource).toBe("dark");
    expect(standIn.state.nativeTheme.shouldUseDarkColors).toBe(true);
    for (const win of [main, other]) expect(standIn.received(win.webContents, channels.themeChanged)).toEqual([["dark"]]);

    // The file is replaced by one with an extra key. If the repeated command wrote the store again
    // from what it holds in memory, the key would be lost, so the equality shows that nothing was
    // written.
    writeFileSync(settingsFile(), JSON.stringify({ theme: "dark", touched: false }));
    run({ id: "theme:dark" });
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual({ theme: "dark", touched: false });
    for (const win of [main, other]) expect(standIn.received(win.webContents, channels.themeChanged)).toHaveLength(1);
  });

  // The names are near misses: wrong letter case, an unknown value, nothing after the colon, a
  // trailing space, and a name that every object inherits, which a careless lookup in a plain
  // object would find.
  it.each(["theme:Dark", "theme:blue", "theme:", "theme:dark ", "theme:__proto__"])("%s changes nothing and tells no one", async (id) => {
    const { main, other, run, actions } = await start();
    const before = observable([main, other]);
    run({ id });
    expect(observable([main, other])).toEqual(before);
    expect(actions.getTheme()).toBe("system");
  });

  it("a light preference applies at the next start, before the first page has loaded", async () => {
    const { host } = await loadHost();
    mkdirSync(standIn.state.app.getPath("userData"), { recursive: true });
    writeFileSync(settingsFile(), JSON.stringify({ theme: "light" }));
    const atFirstLoad: string[] = [];
    // The application's load is held open, so the colour scheme can be read while the first page
    // is still loading.
    standIn.state.loadOutcome = (url) => ({ hold: url.startsWith("https:") });
    standIn.fireReady();
    await settleStartUp();
    // Recorded before finishLoad, since a value read at the end could not show that the scheme was
    // applied ahead of the page.
    atFirstLoad.push(standIn.state.nativeTheme.themeSource);
    standIn.finishLoad(asStandIn<BrowserWindow>(host.mainWindow).webContents);
    expect(atFirstLoad).toEqual(["light"]);
  });

  // The last entry is valid JSON with a valid theme and is still refused, on size alone: its
  // padding of 10,000 characters is far beyond anything the store writes. Refused files fall back
  // to "system".
  it.each([
    ["light", JSON.stringify({ theme: "light" }), "light"],
    ["dark", JSON.stringify({ theme: "dark" }), "dark"],
    ["not JSON", "{ theme: dark", "system"],
    ["far larger than the store writes", JSON.stringify({ theme: "dark", pad: "x".repeat(10_000) }), "system"],
  ])("a stored preference (%s) is the colour scheme before the splash is made", async (_name, file, scheme) => {
    await loadHost({ platform: "darwin" });
    mkdirSync(standIn.state.app.getPath("userData"), { recursive: true });
    writeFileSync(settingsFile(), file);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const atSplash: string[] = [];
    // once limits the record to the first window made, which is the splash. The scheme has to be
    // right by then, or the splash would appear in the wrong colours.
    standIn.state.app.once("browser-window-created", () => atSplash.push(standIn.state.nativeTheme.themeSource));
    standIn.fireReady();
    await settleStartUp();
    expect(atSplash).toEqual([scheme]);
  });

  it("an unreadable preference is kept aside and the theme follows the system", async () => {
    await loadHost();
    mkdirSync(standIn.state.app.getPath("userData"), { recursive: true });
    // Well-formed JSON with a theme that does not exist, so it is the check of the value that
    // refuses it and not the parser.
    writeFileSync(settingsFile(), JSON.stringify({ theme: "purple" }));
    const warn = vi.spyOn(console, "error").mockImplementation(() => undefined);
    standIn.fireReady();
    await settleStartUp();
    expect(standIn.state.nativeTheme.themeSource).toBe("system");
    // The refused file is kept under a new name and not overwritten. Exactly one such file is
    // expected, so it must not be set aside twice during start-up.
    expect(readdirSync(standIn.state.app.getPath("userData")).filter((f) => f.startsWith("settings.json.corrupt-"))).toHaveLength(1);
    expect(warn.mock.calls.map((c) => c.join(" "))).toEqual([expect.stringMatching(/^\[talonkeep\] settings store unreadable \("theme" is not/)]);
  });
});

describe("external pages", () => {
  it.each([
    ["ext:documentation", [EXTERNAL_LINKS.documentation]],
    ["ext:report", [EXTERNAL_LINKS.reportIssue]],
    ["ext:discord", [EXTERNAL_LINKS.discord]],
    ["ext:reportIssue", []],
    ["ext:constructor", []],
    ["ext:", []],
  ])("%s opens %j in the default browser, with or without a focused window", async (id, opened) => {
    // The command names and the keys of the link table are separate: ext:report opens the
    // reportIssue link, while ext:reportIssue opens nothing. Passing the suffix straight to the
    // table as a key would get both of these wrong.
    const { run } = await start();
    run({ id });
    expect(standIn.state.openedExternally).toEqual(opened);
  });

  it("a browser that fails to open is not reported", async () => {
    const { run } = await start();
    standIn.state.openExternalError = new Error("no browser");
    const errors = vi.spyOn(console, "error");
    run({ id: "ext:discord" });
    // The failure comes back as a rejected promise, so the check has to wait for it to be handled;
    // made at once, it would pass whatever the command does.
    await settleAll();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("file:import", () => {
  it.each([
    ["C:\\Users\\gm\\Models\\dragon.glb", "dragon.glb"],
    ["/home/gm/models/ship.gltf", "ship.gltf"],
    ["dragon.obj", "dragon.obj"],
  ])("asks for one file on the main window, whichever has the focus, and hands %s to its page as a drop named %s", async (path, name) => {
    // The name is whatever follows the last separator, and both kinds count whatever system the
    // test runs on: C:\Users\gm\Models\dragon.glb gives dragon.glb. A bare file name stays as it
    // is.
    const { main, other, run } = await start();
    standIn.focusByUser(other);
    // Queued before the command runs, because a dialog that finds no scripted answer counts as
    // cancelled.
    standIn.state.dialogAnswers.push({ canceled: false, filePaths: [path] });
    run({ id: "file:import" });
    await settleAll();
    expect(standIn.state.dialogs).toEqual([
      {
        kind: "open",
        window: main,
        options: {
          properties: ["openFile"],
          filters: [
            { name: "Models", extensions: ["glb", "gltf", "obj", "fbx"] },
            { name: "Images", extensions: ["png", "jpg", "jpeg", "webp"] },
            { name: "All Files", extensions: ["*"] },
          ],
        },
      },
    ]);
    // Read the brackets from outside in: one message, with one argument, which is a list of one
    // file.
    expect(standIn.received(main.webContents, channels.fileDrop)).toEqual([[[{ path, name }]]]);
    expect(standIn.received(other.webContents, channels.fileDrop)).toEqual([]);
  });

  it("a cancel sends nothing; without a main window there is no dialog", async () => {
    const { main, run } = await start();
    run({ id: "file:import" }); // unscripted: the user cancels
    await settleAll();
    expect(standIn.received(main.webContents, channels.fileDrop)).toEqual([]);

    main.destroy();
    run({ id: "file:import" });
    await settleAll();
    // The count is still the one from the cancelled request, so the command without a main window
    // did not fall back to a box of its own or to the second window.
    expect(standIn.state.dialogs).toHaveLength(1);
  });
});

describe("the other commands", () => {
  it("recent:clear empties the list and its counts and signals the change once", async () => {
    const { run, recent } = await start();
    recent.addRecent({ id: "1", title: "Aria", type: "character", route: "/characters/1" });
    const changed = vi.fn();
    // Subscribed after the entry was added, and the list is cleared only after that.
    recent.onRecentChanged(changed);
    run({ id: "recent:clear" });
    expect(recent.getRecent()).toEqual([]);
    expect(recent.getFrequentRoutes()).toEqual([]);
    // Flushing carries out a store write that may still be waiting, so a second signal tied to the
    // write would be counted too.
    recent.flushRecentStore();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("view:reload-nocache and window:always-on-top act on the main window alone, whichever has the focus", async () => {
    const { main, other, run } = await start();
    standIn.focusByUser(other);
    run({ id: "view:reload-nocache" });
    run({ id: "window:always-on-top" });
    expect([main.webContents.reloadsIgnoringCache, main.isAlwaysOnTop()]).toEqual([1, true]);
    expect([other.webContents.reloadsIgnoringCache, other.isAlwaysOnTop()]).toEqual([0, false]);
    standIn.focusElsewhere();
    // The command toggles: the first run put the window on top, so this one takes it down again,
    // now with no window focused.
    run({ id: "window:always-on-top" });
    expect(main.isAlwaysOnTop()).toBe(false);
  });

  it("app:check-updates starts the manual update check, which answers in its own box", async () => {
    const { run } = await start();
    run({ id: "app:check-updates" });
    await settleAll();
    // No window owns the box, so the answer appears even if the main window is hidden.
    expect(standIn.state.dialogs).toEqual([{ kind: "message", window: null, options: expect.objectContaining({ title: "Updates Unavailable" }) }]);
  });

  it.each([
    [0, "Copy"],
    [1, "OK"],
    [undefined, "Escape or closing the box"],
  ])("help:systeminfo shows the seven lines in a box of no window; answer %s (%s)", async (response, _answer) => {
    const { run, app } = await start({ platform: "win32" });
    standIn.state.clipboardText = "before";
    if (response !== undefined) standIn.state.dialogAnswers.push({ canceled: false, response });
    // Electron adds these two to Node's versions; the build tools tested in this process take them
    // for a sign of Electron, so the test sets them for itself.
    const versions = process.versions as Record<string, string>;
    // These values are removed again as soon as the command returns, before the dialog settles.
    // The text must therefore be put together during the call itself; built any later, it would
    // lack both versions.
    Object.assign(versions, { electron: "45.8.3", chrome: "140.0.7339.41" });
    try {
      run({ id: "help:systeminfo" });
    } finally {
      delete versions.electron;
      delete versions.chrome;
    }
    await settleAll();
    // The labels are padded to one width so that the values line up. The same string is expected
    // in the box and, after Copy, on the clipboard.
    const detail = [
      `Version:  ${app.getVersion()}`,
      "Electron: 45.8.3",
      "Chrome:   140.0.7339.41",
      `Node:     ${process.versions.node}`,
      `V8:       ${process.versions.v8}`,
      `OS:       win32 ${process.arch}`,
      "Locale:   en-US",
    ].join("\n");
    expect(standIn.state.dialogs).toEqual([
      {
        kind: "message",
        window: null,
        options: { type: "info", title: "System Information", message: "Talonkeep", detail, buttons: ["Copy", "OK"], defaultId: 1, cancelId: 1, noLink: true },
      },
    ]);
    expect(standIn.state.clipboardText).toBe(response === 0 ? detail : "before");
  });

  it.each(["file:import", "help:systeminfo"])("%s shows one dialog at a time however often it is asked", async (id) => {
    const { main, run } = await start();
    standIn.focusByUser(main);
    // A promise that never settles keeps the first dialog open for the whole test, so the second
    // request surely meets it.
    standIn.state.dialogAnswers.push(new Promise(() => undefined));
    run({ id });
    run({ id });
    await settleAll();
    expect(standIn.state.dialogs).toHaveLength(1);
    // The refused second request hands the page nothing.
    expect(standIn.received(main.webContents, channels.fileDrop)).toEqual([]);
  });

  it("help:systeminfo opens again once its box is closed", async () => {
    const { run } = await start();
    // Nothing is queued, so each box closes as cancelled. The second round shows that the guard
    // against two boxes is released on closing and does not block the command for good.
    for (let i = 0; i < 2; i++) {
      run({ id: "help:systeminfo" });
      await settleAll();
    }
    expect(standIn.state.dialogs.map((d) => d.options.title)).toEqual(["System Information", "System Information"]);
  });
});

describe("roles", () => {
  type Win = BrowserWindow;
  // Each row prepares the main window, names the role, and says what to read afterwards. Roles
  // that toggle have two rows, one for each starting state, and resetZoom starts from level 3 so
  // that a return to 0 is visible.
  const cases: [role: string, setup: (w: Win) => void, see: (w: Win) => unknown, expected: unknown][] = [
    ["undo", () => undefined, (w) => w.webContents.editCommands, ["undo"]],
    ["redo", () => undefined, (w) => w.webContents.editCommands, ["redo"]],
    ["cut", (w) => (w.webContents.selection = "Goblin"), (w) => [w.webContents.editCommands, standIn.state.clipboardText], [["cut"], "Goblin"]],
    ["copy", (w) => (w.webContents.selection = "Aria"), (w) => [w.webContents.editCommands, standIn.state.clipboardText], [["copy"], "Aria"]],
    ["paste", () => undefined, (w) => w.webContents.editCommands, ["paste"]],
    ["pasteAndMatchStyle", () => undefined, (w) => w.webContents.editCommands, ["pasteAndMatchStyle"]],
    ["delete", () => undefined, (w) => w.webContents.editCommands, ["delete"]],
    ["selectAll", () => undefined, (w) => w.webContents.editCommands, ["selectAll"]],
    ["reload", () => undefined, (w) => [w.webContents.reloads, w.webContents.reloadsIgnoringCache], [1, 0]],
    ["forceReload", () => undefined, (w) => [w.webContents.reloads, w.webContents.reloadsIgnoringCache], [0, 1]],
    ["toggleDevTools", () => undefined, (w) => w.webContents.isDevToolsOpened(), true],
    ["toggleDevTools", (w) => w.webContents.openDevTools(), (w) => w.webContents.isDevToolsOpened(), false],
    ["resetZoom", (w) => w.webContents.setZoomLevel(3), (w) => w.webContents.getZoomLevel(), 0],
    ["zoomIn", () => undefined, (w) => w.webContents.getZoomLevel(), 0.5],
    ["zoomOut", () => undefined, (w) => w.webContents.getZoomLevel(), -0.5],
    ["togglefullscreen", () => undefined, (w) => w.isFullScreen(), true],
    ["togglefullscreen", (w) => w.setFullScreen(true), (w) => w.isFullScreen(), false],
    ["zoom", () => undefined, (w) => w.isMaximized(), true],
    ["zoom", (w) => w.maximize(), (w) => w.isMaximized(), false],
    ["minimize", () => undefined, (w) => w.isMinimized(), true],
    // The main window's close request, which may hide it to the tray.
    ["close", (w) => w.on("close", () => closeAsked.add(w)), (w) => closeAsked.has(w), true],
  ];
  // Declared below the table that uses it, which works because the table's functions reach for it
  // only when a test runs. It records the close request itself, since the window may hide and not
  // be destroyed.
  const closeAsked = new WeakSet<Win>();

  // The page that runs them is the main window's: another window's focus must not draw them there,
  // as a sign-in child's Copy would put its one-time code on the clipboard.
  it.each(cases)("%s acts on the main window alone, whichever has the focus, and without it does nothing", async (role, setup, see, expected) => {
    const { host, main, other, run } = await start();
    setup(main);
    // Only the windows part is compared, because cut and copy rightly change the clipboard. The
    // focus is not in the snapshot, so focusing the window next does not disturb it.
    const otherBefore = observable([other]).windows;
    standIn.focusByUser(other);
    run({ role });
    // A close is carried out after the request, as by the OS.
    await settleAll();
    expect(see(main)).toEqual(expected);
    expect(observable([other]).windows).toEqual(otherBefore);

    // After the close role the window is normally hidden and still alive, so it has to be
    // destroyed here to reach the state with no main window.
    if (!main.isDestroyed()) main.destroy();
    expect(host.mainWindow).toBeNull();
    const untouched = observable([other]).windows;
    // The second window is still there and focused, so a role that fell back to the focused window
    // would show up in the comparison.
    run({ role });
    await settleAll();
    expect(observable([other]).windows).toEqual(untouched);
  });

  it("zoomIn twice from the actual size gives level 1, and resetZoom brings it back to 0", async () => {
    const { main, run } = await start();
    standIn.focusByUser(main);
    run({ role: "zoomIn" });
    // Each step is half a level from the current one: 0 to 0.5, then 0.5 to 1. A role that set a
    // fixed level would stop at 0.5.
    run({ role: "zoomIn" });
    expect(main.webContents.getZoomLevel()).toBe(1);
    run({ role: "resetZoom" });
    expect(main.webContents.getZoomLevel()).toBe(0);
  });

  it("close takes the normal close path, so the main window hides to the tray", async () => {
    const { main, run } = await start();
    standIn.focusByUser(main);
    run({ role: "close" });
    await settleAll();
    // Hidden but not destroyed: the role must ask for a close and let the host's handler decide,
    // because destroying the window directly would bypass the tray.
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
  });

  it("quit quits without a focused window", async () => {
    const { app, run } = await start();
    run({ role: "quit" });
    await settleAll();
    // The list is empty only if the second window closed too and the main window did not hide to
    // the tray, as it would on a plain close.
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(app.exitCode).toBe(0);
  });

  it("a command with a role performs only the role", async () => {
    const { main, run } = await start();
    standIn.focusByUser(main);
    // Both halves are valid by themselves, so the outcome depends only on which one takes
    // precedence.
    run({ role: "zoomIn", id: "nav:/settings" });
    expect(main.webContents.getZoomLevel()).toBe(0.5);
    expect(standIn.received(main.webContents, channels.navigate)).toEqual([]);
  });
});

describe("anything unknown", () => {
  // Besides unknown words, the list has real commands spelled slightly wrong: a capital in "Copy"
  // and "help:systemInfo", a trailing space, and an extra hyphen in "view:toggle-activity-bar".
  // Names inherited by every object test the lookup, and the last entries cover empty and absent
  // fields.
  const commands: MenubarCommand[] = [
    ...["about", "services", "hide", "hideOthers", "unhide", "front", "window", "help", "toggleSpellChecker", "Copy", "constructor"].map((role) => ({ role })),
    ...["file:delete", "view:toggle-activity-bar", "nav", "constructor", "__proto__", "toString", "app:check-updates ", "help:systemInfo"].map((id) => ({ id })),
    { id: "" },
    { role: "", id: "" },
    {},
  ];

  it.each(commands)("%j does nothing and says nothing", async (command) => {
    const { main, other, run } = await start();
    // The main window has the focus, so a command that passed unknown roles on to the focused
    // window would have a target and leave a trace.
    standIn.focusByUser(main);
    const out = vi.spyOn(console, "log");
    const err = vi.spyOn(console, "error");
    const before = observable([main, other]);
    run(command);
    await settleAll();
    expect(observable([main, other])).toEqual(before);
    // The spies call through and only record, so a message on either channel would fail the test
    // and also appear in the output.
    expect([...out.mock.calls, ...err.mock.calls]).toEqual([]);
  });
});
