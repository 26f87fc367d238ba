import { BrowserWindow as ElectronWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EXTERNAL_LINKS } from "../src/config.ts";
import { channels, type MenuNode, type RecentItem } from "../src/ipc.ts";
import type { MenuContext } from "../src/menu.ts";
import type { MenuTemplateItem } from "../src/native-menu.ts";
import type { MenuItemSpec } from "../src/menu-items.ts";
import { asStandIn, BrowserWindow, type Menu, standIn } from "./electron/index.ts";
import { GIVEN_CREATE, GIVEN_MENU_ENTRIES, GIVEN_TOOLS, GIVEN_TROUBLESHOOTING } from "./menu-catalogue.ts";

// Each test a new process image: a new stand-in, and the menu's modules with a new settings store.
let menuModule: typeof import("../src/menu.ts");
beforeEach(async () => {
  vi.resetModules();
  standIn.reset();
  standIn.fireReady();
  standIn.state.app.setName("Talonkeep");
  menuModule = await import("../src/menu.ts");
});

/**
 * These wrappers look the function up on each call because the module variable is still unassigned
 * when this line runs and is replaced before each test. Taking the functions out once here would
 * throw while the test file loads.
 */
const buildMenuTemplate = (c: MenuContext, platform: string) => menuModule.buildMenuTemplate(c, platform);
const serializeMenuForRenderer = (template: MenuTemplateItem[]) => menuModule.serializeMenuForRenderer(template);
const createApplicationMenu = (c: MenuContext, platform: string) => menuModule.createApplicationMenu(c, platform) as unknown as Menu;
const roleLabel = (role: string) => menuModule.roleLabel(role);
/**
 * The merge is shallow: a changed field such as the recent list or the active asset replaces the
 * default as a whole.
 */
const context = (change: Partial<MenuContext> = {}): MenuContext => ({ ...menuModule.DEFAULT_MENU_CONTEXT, ...change });
/** Runs as on that platform: role entries take their shortcuts from the platform's Electron. */
function withPlatform<T>(platform: NodeJS.Platform, run: () => T): T {
  // Keeping the whole descriptor, not just the value, lets the property go back exactly as it was,
  // with its flags intact.
  const original = Object.getOwnPropertyDescriptor(process, "platform")!;
  Object.defineProperty(process, "platform", { ...original, value: platform });
  try {
    return run();
  } finally {
    // Restores the platform even when the callback throws, so a failed assertion can't leak a
    // foreign platform into later tests. The callback must be synchronous: a returned promise
    // would still be pending when this runs.
    Object.defineProperty(process, "platform", original);
  }
}
/**
 * The platform is given twice, as the builder's argument and as the process platform, because role
 * shortcuts come from the latter. Serialising happens inside the same override for that reason.
 * Callers that name no platform get Windows.
 */
const nodes = (change: Partial<MenuContext> = {}, platform: NodeJS.Platform = "win32") =>
  withPlatform(platform, () => serializeMenuForRenderer(buildMenuTemplate(context(change), platform)));

/**
 * A separator counts as one entry, and so does an item that opens a submenu, in addition to its
 * children. A menu holding two entries and one separator therefore adds four.
 */
function count(items: readonly MenuTemplateItem[]): number {
  return items.reduce((sum, item) => sum + 1 + count(item.submenu ?? []), 0);
}

/**
 * A string is a leaf or a separator; an object with a single key is an entry that opens a submenu,
 * keyed by its label.
 */
type Outline = string | { [label: string]: Outline[] };

/** A menu as a reader of the Part's tables sees it: one line per entry, submenus nested. */
function outline(list: readonly MenuNode[]): Outline[] {
  // The parts come in a fixed order: label, shortcut, target, type with its check mark, disabled
  // state. A checked radio reads "Dark → theme:dark radio ✓". An identifier hides a role, and an
  // entry with neither prints "(undefined)". An explicit enabled state of true looks the same as
  // none, so tests that care about it compare the raw node.
  return list.map((node) => {
    if (node.type === "separator") return "—";
    if (node.submenu) return { [node.role ? `${node.label} (${node.role})` : node.label!]: outline(node.submenu) };
    const parts = [node.label];
    if (node.accelerator) parts.push(`[${node.accelerator}]`);
    parts.push(node.id ? `→ ${node.id}` : `(${node.role})`);
    if (node.type) parts.push(node.checked ? `${node.type} ✓` : node.type);
    if (node.enabled === false) parts.push("disabled");
    return parts.join(" ");
  });
}

/**
 * Searches the top level by plain label, so Help is found as "Help" although its outline key is
 * "Help (help)". A label that isn't there, or has no submenu, fails with a TypeError.
 */
const menuOf = (list: MenuNode[], label: string) => outline(list.find((n) => n.label === label)!.submenu!);

/**
 * The placeholder carries no identifier and no role, which the outline prints as "(undefined)";
 * being disabled, it can't be picked.
 */
const NO_RECENT: Outline = { "Open Recent": ["No recent items (undefined) disabled"] };
/** A catalogue entry as the outline shows it. */
const toolLine = ({ label, id, accelerator }: MenuItemSpec) => (accelerator ? `${label} [${accelerator}] → ${id}` : `${label} → ${id}`);
const NEW: Outline = { New: GIVEN_CREATE.map(toolLine) };
/** The tools, primary then secondary, then the dashboard. */
const TOOLS: Outline[] = [
  ...GIVEN_TOOLS.filter((tool) => tool.accelerator).map(toolLine),
  "—",
  ...GIVEN_TOOLS.filter((tool) => !tool.accelerator).map(toolLine),
  "—",
  "Dashboard → nav:/dashboard",
];
/**
 * The full-screen shortcut is the one row that differs between the platforms compared here, so it
 * is a parameter. System is checked because the tables describe the default context.
 */
const VIEW = (fullScreenKey: string): Outline[] => [
  { Theme: ["Light → theme:light radio", "Dark → theme:dark radio", "System → theme:system radio ✓"] },
  "—",
  "Toggle Sidebar → view:toggle-sidebar",
  "Toggle Activity Bar → view:toggle-activitybar",
  "—",
  "Reload [CmdOrCtrl+R] (reload)",
  "Force Reload [Shift+CmdOrCtrl+R] (forceReload)",
  "Reload Without Cache → view:reload-nocache",
  "—",
  "Actual Size [CommandOrControl+0] (resetZoom)",
  "Zoom In [CommandOrControl+Plus] (zoomIn)",
  "Zoom Out [CommandOrControl+-] (zoomOut)",
  "—",
  `Toggle Full Screen [${fullScreenKey}] (togglefullscreen)`,
];
/**
 * These rows are common to both tables. The Windows one adds a separator and an About entry after
 * them, while macOS shows About in its application menu.
 */
const HELP: Outline[] = [
  "Documentation → ext:documentation",
  "Keyboard Shortcuts [CmdOrCtrl+/] → nav:/help/shortcuts",
  "What's New → nav:/about/whats-new",
  "—",
  "Report an Issue → ext:report",
  "Discord Community → ext:discord",
  "—",
  "Check for Updates… → app:check-updates",
  "System Info… → help:systeminfo",
  { Troubleshooting: GIVEN_TROUBLESHOOTING.map(toolLine) },
];

describe("the template with the default context and no focused window", () => {
  // Here the process platform stays that of the machine running the tests and just the builder's
  // argument changes, which suffices because entries are counted and shortcuts are not looked at.
  it.each(Object.entries(GIVEN_MENU_ENTRIES))("%s: %i entries at every level", (platform, entries) => {
    expect(count(buildMenuTemplate(context(), platform))).toBe(entries);
  });

  it("Windows and Linux: File, Edit, Tools, View, Window and Help, as the tables give them", () => {
    // Compared as a whole, so an extra, missing or reordered row fails. Redo is Control+Y here and
    // Shift+Command+Z on macOS, and Quit shows no shortcut here while macOS shows one.
    expect(outline(nodes())).toEqual([
      {
        File: [
          "Sign In → nav:/auth/login",
          "—",
          NEW,
          NO_RECENT,
          "—",
          "Import 3D Model… [CmdOrCtrl+I] → file:import",
          "Export… [CmdOrCtrl+E] → file:export disabled",
          "—",
          "Settings [CmdOrCtrl+,] → nav:/settings",
          "—",
          "Quit (quit)",
        ],
      },
      {
        Edit: [
          "Undo [CommandOrControl+Z] (undo)",
          "Redo [Control+Y] (redo)",
          "—",
          "Cut [CommandOrControl+X] (cut)",
          "Copy [CommandOrControl+C] (copy)",
          "Paste [CommandOrControl+V] (paste)",
          "Delete (delete)",
          "—",
          "Select All [CommandOrControl+A] (selectAll)",
        ],
      },
      { Tools: TOOLS },
      { View: VIEW("F11") },
      { Window: ["Minimize [CommandOrControl+M] (minimize)", "Zoom (zoom)", "Always on Top → window:always-on-top checkbox", "Close [CommandOrControl+W] (close)"] },
      { "Help (help)": [...HELP, "—", "About Talonkeep → nav:/about"] },
    ]);
  });

  it("macOS: the application menu first, no account, Settings or Quit in File but Close Window, the macOS Edit and Window rows", () => {
    // Check for Updates… appears twice on macOS, in the application menu and again in Help. The
    // Window menu has no Close, since File ends with it.
    expect(outline(nodes({}, "darwin"))).toEqual([
      {
        Talonkeep: [
          "About (about)",
          "Check for Updates… → app:check-updates",
          "—",
          "Sign In → nav:/auth/login",
          "—",
          "Preferences… [CmdOrCtrl+,] → nav:/settings",
          "—",
          "Services (services)",
          "—",
          "Hide [Command+H] (hide)",
          "Hide Others [Command+Alt+H] (hideOthers)",
          "Show All (unhide)",
          "—",
          "Quit [CommandOrControl+Q] (quit)",
        ],
      },
      { File: [NEW, NO_RECENT, "—", "Import 3D Model… [CmdOrCtrl+I] → file:import", "Export… [CmdOrCtrl+E] → file:export disabled", "—", "Close [CommandOrControl+W] (close)"] },
      {
        Edit: [
          "Undo [CommandOrControl+Z] (undo)",
          "Redo [Shift+CommandOrControl+Z] (redo)",
          "—",
          "Cut [CommandOrControl+X] (cut)",
          "Copy [CommandOrControl+C] (copy)",
          "Paste [CommandOrControl+V] (paste)",
          "Paste and Match Style [Cmd+Option+Shift+V] (pasteAndMatchStyle)",
          "Delete (delete)",
          "Select All [CommandOrControl+A] (selectAll)",
        ],
      },
      { Tools: TOOLS },
      { View: VIEW("Control+Command+F") },
      {
        Window: [
          "Minimize [CommandOrControl+M] (minimize)",
          "Zoom (zoom)",
          "Always on Top → window:always-on-top checkbox",
          "—",
          "Bring All to Front (front)",
          "—",
          "Window (window)",
        ],
      },
      { "Help (help)": HELP },
    ]);
  });
});

describe("what changes with the context", () => {
  // Seven lines, without the separator that follows them. The heading has no identifier or role
  // and is disabled, so it only displays the account.
  const signedInSection = (line: string): Outline[] => [
    `${line} (undefined) disabled`,
    "—",
    "Profile → nav:/settings/profile",
    "Settings → nav:/settings",
    "—",
    "Switch Account → account:switch",
    "Sign Out → account:signout",
  ];
  const EMAIL_32 = `${"g".repeat(20)}@example.com`;
  // The 33-character case puts an x in front. The expected line keeps 31 characters, the x and the
  // first 30 of the address, and the ellipsis brings it back to 32.
  it.each([
    ["an address of 32 characters, whole", EMAIL_32, EMAIL_32],
    ["one of 33, cut to 31 and an ellipsis", `x${EMAIL_32}`, `x${EMAIL_32.slice(0, 30)}…`],
    ["no address", null, "Account"],
  ])("signed in with %s", (_name, userEmail, line) => {
    // Checks the expected value itself, so a slip in the table above can't quietly allow a heading
    // longer than 32 characters.
    expect(line.length).toBeLessThanOrEqual(32);
    // Eight entries are the seven of the section and the separator dividing it from the rest of
    // File.
    expect(menuOf(nodes({ signedIn: true, userEmail }), "File").slice(0, 8)).toEqual([...signedInSection(line), "—"]);
  });

  it("signed in, the File menu has two Settings and no Sign In; signed out, an address changes nothing", () => {
    // One Settings entry belongs to the account section and the other is File's own, which has the
    // shortcut. The type test skips submenus, which are objects in the outline.
    const signedIn = menuOf(nodes({ signedIn: true, userEmail: "gm@example.com" }), "File");
    expect(signedIn.filter((line) => typeof line === "string" && line.startsWith("Settings"))).toHaveLength(2);
    expect(signedIn).not.toContain("Sign In → nav:/auth/login");
    expect(nodes({ signedIn: false, userEmail: "gm@example.com" })).toEqual(nodes());
  });

  it("macOS keeps the account section in the application menu, beside Preferences…", () => {
    const appMenu = menuOf(nodes({ signedIn: true, userEmail: "gm@example.com" }, "darwin"), "Talonkeep");
    // About and Check for Updates… fill positions 0 and 1, so the slice runs from the separator at
    // 2, through the seven account lines, to Preferences… at 11.
    expect(appMenu.slice(2, 12)).toEqual(["—", ...signedInSection("gm@example.com"), "—", "Preferences… [CmdOrCtrl+,] → nav:/settings"]);
  });

  it("Export… is enabled exactly while an asset is open", () => {
    const exportEntry = (change: Partial<MenuContext>) => menuOf(nodes(change), "File").find((line) => typeof line === "string" && line.startsWith("Export"));
    expect(exportEntry({})).toBe("Export… [CmdOrCtrl+E] → file:export disabled");
    const activeAsset = { type: "character", id: "abc", route: "/characters/abc" };
    // Compares the raw node because the outline prints the enabled state only when it is false;
    // here the field must be present and true.
    expect(nodes({ activeAsset })[0]!.submenu!.find((n) => n.id === "file:export")).toEqual({ label: "Export…", accelerator: "CmdOrCtrl+E", enabled: true, id: "file:export" });
  });

  // The opening time grows with the index, so a list made from these runs from oldest to newest.
  // Expecting that same order back shows that the menu keeps the order it is given and doesn't
  // sort by time.
  const item = (i: number): RecentItem => ({ id: String(i), title: `T${i}`, type: "character", route: `/characters/${i}`, openedAt: i });
  it("Open Recent lists every recent item in order, then Clear Recent", () => {
    // Signed out, File begins with Sign In, a separator and New, which puts Open Recent at index
    // 3. A signed-in context would shift it.
    const openRecent = (recent: RecentItem[]) => (menuOf(nodes({ recent }), "File")[3] as { "Open Recent": Outline[] })["Open Recent"];
    expect(openRecent([item(1)])).toEqual(["T1 → recent:open:/characters/1", "—", "Clear Recent → recent:clear"]);
    const twenty = Array.from({ length: 20 }, (_, i) => item(i));
    expect(openRecent(twenty)).toEqual([...twenty.map((r) => `${r.title} → recent:open:${r.route}`), "—", "Clear Recent → recent:clear"]);
  });

  it("the theme radios check the stored preference alone", () => {
    expect((menuOf(nodes({ theme: "dark" }), "View")[0] as { Theme: Outline[] }).Theme).toEqual([
      "Light → theme:light radio",
      "Dark → theme:dark radio ✓",
      "System → theme:system radio",
    ]);
  });

  it("development mode ends View with developer tools", () => {
    // Taking the last three rows proves that the developer entry comes after Toggle Full Screen,
    // behind its own separator.
    expect(menuOf(nodes({ isDev: true }), "View").slice(-3)).toEqual(["Toggle Full Screen [F11] (togglefullscreen)", "—", "Toggle Developer Tools [Ctrl+Shift+I] (toggleDevTools)"]);
  });

  it("Always on Top shows the main window's state, whichever window has the focus", async () => {
    // Imported here, after the module reset, to get the same instance as the freshly loaded menu
    // modules. A static import at the top could hold an older copy, and setting the main window on
    // it would change nothing in the menu.
    const { host } = await import("../src/host-state.ts");
    const win = new ElectronWindow();
    win.setAlwaysOnTop(true);
    const other = new BrowserWindow();
    standIn.focusByUser(other);
    // Rebuilds the whole menu on each call, so the two expectations see the state before and after
    // the main window is set. The focus stays on the other window throughout.
    const entry = () => menuOf(nodes(), "Window")[2];
    expect(entry()).toBe("Always on Top → window:always-on-top checkbox");
    host.mainWindow = win;
    expect(entry()).toBe("Always on Top → window:always-on-top checkbox ✓");
  });
});

describe("the serialised template", () => {
  // Depth first, each parent before its children, separators included.
  const everyNode = (list: MenuNode[]): MenuNode[] => list.flatMap((node) => [node, ...everyNode(node.submenu ?? [])]);
  // Turns on the optional parts together: account section, enabled export, a recent item and
  // developer tools. It is a function because the menu module isn't loaded until the test setup
  // has run.
  const full = () =>
    nodes({ signedIn: true, userEmail: "gm@example.com", activeAsset: { type: "map", id: "1", route: "/maps/1" }, recent: [{ id: "1", title: "T", type: "map", route: "/maps/1", openedAt: 1 }], isDev: true });

  it.each(["darwin", "win32"])("%s: plain data that survives structured cloning and JSON, with no empty fields", (platform) => {
    const list = serializeMenuForRenderer(buildMenuTemplate(context({ signedIn: true, isDev: true }), platform));
    expect(structuredClone(list)).toEqual(list);
    // The strict comparison matters: JSON drops keys whose value is undefined, and the looser
    // matcher would treat such a key as equal to a missing one. The clone check above would throw
    // on a leftover click function.
    expect(JSON.parse(JSON.stringify(list))).toStrictEqual(list);
    // False is allowed, since unchecked and disabled entries carry it as a real value.
    for (const node of everyNode(list)) expect(Object.values(node).every((value) => value !== null && value !== undefined && value !== "")).toBe(true);
  });

  it("every entry a user can pick carries the identifier or role the page sends back", () => {
    for (const node of everyNode(full())) {
      // Separators, submenu parents and disabled lines such as the account heading are exempt, as
      // picking them sends nothing.
      const pickable = node.type !== "separator" && !node.submenu && node.enabled !== false;
      if (pickable) expect(node.id ?? node.role, node.label).toBeTruthy();
      if (node.submenu) expect(node.id).toBeUndefined();
    }
  });

  it("keeps the fields in order: label, accelerator, type, role, enabled, checked, id, submenu", () => {
    const theme = full().find((n) => n.label === "View")!.submenu![0]!;
    expect(Object.keys(theme)).toEqual(["label", "submenu"]);
    // The Dark radio is unchecked here, yet its checked key is present: false is written out,
    // while fields that don't apply are left out altogether.
    expect(Object.keys(theme.submenu![1]!)).toEqual(["label", "type", "checked", "id"]);
    expect(Object.keys(full()[0]!.submenu!.find((n) => n.id === "file:export")!)).toEqual(["label", "accelerator", "enabled", "id"]);
  });

  it("gives role entries their labels: Help, Actual Size, Show All", () => {
    const mac = nodes({}, "darwin");
    const help = mac.at(-1)!;
    expect([help.label, help.role]).toEqual(["Help", "help"]);
    expect(everyNode(mac).find((n) => n.role === "resetZoom")).toEqual({ label: "Actual Size", accelerator: "CommandOrControl+0", role: "resetZoom" });
    expect(everyNode(mac).find((n) => n.role === "unhide")).toEqual({ label: "Show All", role: "unhide" });
  });

  // The last row guards against a plain object used as a label table: looking up "constructor"
  // there would find the inherited function instead of falling through to the split-up name.
  it.each([
    ["pasteAndMatchStyle", "Paste and Match Style"],
    ["toggleSpellChecker", "Toggle Spell Checker"],
    ["moveTabToNewWindow", "Move Tab To New Window"],
    ["recentDocuments", "Recent Documents"],
    ["constructor", "Constructor"],
  ])("roleLabel(%s) is %s", (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

describe("shortcuts", () => {
  // Returns the context instead of nodes, because the shortcut tests need the native menu.
  const everything = (isDev: boolean) =>
    context({ signedIn: true, userEmail: "gm@example.com", activeAsset: { type: "map", id: "1", route: "/maps/1" }, recent: [{ id: "1", title: "T", type: "map", route: "/maps/1", openedAt: 1 }], isDev });

  it.each(["win32", "linux", "darwin"] as const)("%s: no key is bound twice, counting role defaults, and each key runs the entry that shows it", (platform) => {
    withPlatform(platform, () => {
      // Both modes are tried because development adds a shortcut of its own, for the developer
      // tools, that could collide with another entry.
      for (const isDev of [false, true]) {
        const menu = createApplicationMenu(everything(isDev), platform);
        // Every entry a key reaches: role defaults included, on macOS also those that register none.
        const entries = menu.boundShortcuts();
        const byKey = new Map<string, string[]>();
        // Collects the paths of the entries under each key, so a clash is reported as the key
        // followed by the places that claim it, and the empty list expected below shows them on
        // failure.
        for (const { key, path } of entries) byKey.set(key, [...(byKey.get(key) ?? []), path]);
        const twice = [...byKey].filter(([, paths]) => paths.length > 1).map(([key, paths]) => `${key}: ${paths.join(" / ")}`);
        expect(twice).toEqual([]);
        // Compares by identity: the key must resolve to the very item that shows it, not to
        // another with an equal label.
        for (const { item, key } of entries) expect(menu.shortcutTarget(key), key).toBe(item);
      }
    });
  });
});

describe("the native application menu", () => {
  it("builds on every platform with Electron's rules, role entries labelled by the platform", () => {
    const label = (platform: NodeJS.Platform) =>
      withPlatform(platform, () => {
        // The entry is found by its role, since its label is what differs. The menu holding it
        // differs too: the application menu on macOS, File elsewhere.
        const menu = createApplicationMenu(context(), platform);
        return standIn.menuItem(menu, ...(platform === "darwin" ? ["Talonkeep"] : ["File"])).submenu!.items.find((i) => i.role === "quit")!.label;
      });
    expect([label("darwin"), label("win32"), label("linux")]).toEqual(["Quit Talonkeep", "Exit", "Quit"]);
  });

  // Electron reads a single "&" in a label as a mnemonic mark and "&&" as a literal one, so
  // unescaped text would be drawn altered. Items are looked up by label here, and the recent title
  // mixes both forms, so each must come through unchanged.
  it.each(["win32", "darwin"] as const)("%s: draws every label as given, an \"&\" in a catalogue entry, a recent title or an e-mail included", (platform) => {
    const menu = createApplicationMenu(
      context({ signedIn: true, userEmail: "d&d@example.com", recent: [{ id: "1", title: "Dungeons & Dragons && more", type: "map", route: "/maps/1", openedAt: 1 }] }),
      platform,
    );
    const account = platform === "darwin" ? ["Talonkeep"] : ["File"];
    expect(standIn.menuItem(menu, "Tools", "Calendar & Scheduling").id).toBe("nav:/scheduling");
    expect(standIn.menuItem(menu, "File", "Open Recent", "Dungeons & Dragons && more").id).toBe("recent:open:/maps/1");
    expect(standIn.menuItem(menu, ...account, "d&d@example.com").enabled).toBe(false);
  });

  it("keeps accelerators and roles as given, and groups the theme radios", () => {
    const menu = createApplicationMenu(context({ theme: "light" }), "linux");
    expect(standIn.menuItem(menu, "File", "New", "Character").accelerator).toBe("CmdOrCtrl+Shift+C");
    expect(standIn.menuItem(menu, "Edit", "Paste").role).toBe("paste");
    const radios = standIn.menuItem(menu, "View", "Theme").submenu!.items;
    // Light starts checked. Picking Dark must also clear Light, which happens only if the three
    // radios form one group.
    standIn.clickMenuItem(radios[1]!);
    expect(radios.map((r) => r.checked)).toEqual([false, true, false]);
  });

  it("runs each entry's command when picked: a route, the theme, a page, a role on the main window's page", async () => {
    const { host } = await import("../src/host-state.ts");
    const deepLinks = await import("../src/deep-links.ts");
    // The window becomes the main one and gets its delivery attached before the page loads, and
    // the page is marked as listening before the first pick. The navigate message is then expected
    // straight after the click, with no waiting.
    const win = new ElectronWindow();
    host.mainWindow = win;
    deepLinks.attachDeepLinkDelivery(win);
    await win.loadURL("https://talonkeep.example/dashboard");
    deepLinks.pageListens(win.webContents);
    // Native role entries act on the focused window, as Electron's roles do.
    standIn.focusByUser(win);
    const menu = createApplicationMenu(context(), "linux");
    standIn.clickMenuItem(standIn.menuItem(menu, "Tools", "Maps"));
    // One message with one argument, the bare route. The exact match also fails if the pick is
    // delivered twice.
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/maps"]]);
    standIn.clickMenuItem(standIn.menuItem(menu, "View", "Theme", "Dark"));
    expect(standIn.state.nativeTheme.themeSource).toBe("dark");
    standIn.clickMenuItem(standIn.menuItem(menu, "Help", "Documentation"));
    expect(standIn.state.openedExternally).toEqual([EXTERNAL_LINKS.documentation]);
    // The copy role needs something selected in the page; the clipboard is then expected to hold
    // exactly this text.
    asStandIn<BrowserWindow>(win).webContents.selection = "Aria";
    standIn.clickMenuItem(standIn.menuItem(menu, "Edit", "Copy"));
    expect(standIn.state.clipboardText).toBe("Aria");
    expect(() => standIn.clickMenuItem(standIn.menuItem(menu, "File", "Export…"))).toThrow(/disabled/);
  });
});
