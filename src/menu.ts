// The application menu as a pure function of a context record and the platform, the native menu
// made from it, and its serialised form for the page-drawn menubar. Every entry that does
// something names a command identifier or a role; clicks go to the one dispatcher.
import { app, BrowserWindow, Menu, MenuItem } from "electron";
import { hardwareAccelerationOn } from "./crashes.ts";
import { liveMainWindow } from "./host-state.ts";
import type { ActiveAsset, MenuNode, RecentItem, ThemePreference } from "./ipc.ts";
import { runMenuCommand } from "./menu-actions.ts";
import { PRIMARY_TOOLS, quickCreateSpecs, recentSpecs, SECONDARY_TOOLS, troubleshootingSpecs, type MenuItemSpec } from "./menu-items.ts";
import { buildNativeMenu, type MenuTemplateItem } from "./native-menu.ts";
import { bounded } from "./text.ts";

export interface MenuContext {
  signedIn: boolean;
  userEmail: string | null;
  activeAsset: ActiveAsset | null;
  theme: ThemePreference;
  recent: readonly RecentItem[];
  isDev: boolean;
}

/** The context before the page has reported anything. */
export const DEFAULT_MENU_CONTEXT: Readonly<MenuContext> = Object.freeze({
  signedIn: false,
  userEmail: null,
  activeAsset: null,
  theme: "system",
  recent: Object.freeze([]),
  isDev: false,
});

type MenuRole = NonNullable<MenuTemplateItem["role"]>;

/** The longest e-mail line shown; a longer address is cut and ends in "…". */
const MAX_EMAIL_LINE = 32;

const separator = (): MenuTemplateItem => ({ type: "separator" });
const role = (name: MenuRole): MenuTemplateItem => ({ role: name });
const disabledLabel = (label: string): MenuTemplateItem => ({ label, enabled: false });
const submenu = (label: string, items: MenuTemplateItem[]): MenuTemplateItem => ({ label, submenu: items });

function command(label: string, id: string, extra: Omit<MenuTemplateItem, "label" | "id" | "click"> = {}): MenuTemplateItem {
  return { label, id, ...extra, click: () => runMenuCommand({ id }) };
}

const fromSpec = ({ label, id, accelerator }: MenuItemSpec): MenuTemplateItem => command(label, id, accelerator !== undefined ? { accelerator } : {});

function accountSection({ signedIn, userEmail }: MenuContext): MenuTemplateItem[] {
  if (!signedIn) return [command("Sign In", "nav:/auth/login")];
  return [
    disabledLabel(userEmail === null ? "Account" : bounded(userEmail, MAX_EMAIL_LINE)),
    separator(),
    command("Profile", "nav:/settings/profile"),
    command("Settings", "nav:/settings"),
    separator(),
    command("Switch Account", "account:switch"),
    command("Sign Out", "account:signout"),
  ];
}

function recentSubmenu(recent: readonly RecentItem[]): MenuTemplateItem[] {
  const entries = recentSpecs(recent, recent.length);
  if (entries.length === 0) return [disabledLabel("No recent items")];
  return [...entries.map(fromSpec), separator(), command("Clear Recent", "recent:clear")];
}

function fileMenu(context: MenuContext, mac: boolean): MenuTemplateItem {
  return submenu("File", [
    ...(mac ? [] : [...accountSection(context), separator()]),
    submenu("New", quickCreateSpecs().map(fromSpec)),
    submenu("Open Recent", recentSubmenu(context.recent)),
    separator(),
    command("Import 3D Model…", "file:import", { accelerator: "CmdOrCtrl+I" }),
    command("Export…", "file:export", { accelerator: "CmdOrCtrl+E", enabled: context.activeAsset !== null }),
    separator(),
    // macOS closes the window from the File menu, with Cmd+W; elsewhere the Window menu has Close.
    ...(mac ? [role("close")] : [command("Settings", "nav:/settings", { accelerator: "CmdOrCtrl+," }), separator(), role("quit")]),
  ]);
}

function appMenu(context: MenuContext): MenuTemplateItem {
  return submenu(app.getName(), [
    role("about"),
    command("Check for Updates…", "app:check-updates"),
    separator(),
    ...accountSection(context),
    separator(),
    command("Preferences…", "nav:/settings", { accelerator: "CmdOrCtrl+," }),
    separator(),
    role("services"),
    separator(),
    role("hide"),
    role("hideOthers"),
    role("unhide"),
    separator(),
    role("quit"),
  ]);
}

function editMenu(mac: boolean): MenuTemplateItem {
  return submenu("Edit", [
    role("undo"),
    role("redo"),
    separator(),
    role("cut"),
    role("copy"),
    role("paste"),
    ...(mac ? [role("pasteAndMatchStyle")] : []),
    role("delete"),
    ...(mac ? [] : [separator()]),
    role("selectAll"),
  ]);
}

function toolsMenu(): MenuTemplateItem {
  return submenu("Tools", [
    ...PRIMARY_TOOLS.map(({ label, route, accelerator }) => command(label, `nav:${route}`, { accelerator })),
    separator(),
    ...SECONDARY_TOOLS.map(({ label, route }) => command(label, `nav:${route}`)),
    separator(),
    // Ctrl+0 stays the zoom reset of View's "Actual Size", as in every browser: a page zoomed too
    // far must have its way back.
    command("Dashboard", "nav:/dashboard"),
  ]);
}

const THEMES: readonly [label: string, preference: ThemePreference][] = [
  ["Light", "light"],
  ["Dark", "dark"],
  ["System", "system"],
];

function viewMenu({ theme, isDev }: MenuContext): MenuTemplateItem {
  return submenu("View", [
    submenu(
      "Theme",
      THEMES.map(([label, preference]) => command(label, `theme:${preference}`, { type: "radio", checked: preference === theme })),
    ),
    separator(),
    command("Toggle Sidebar", "view:toggle-sidebar"),
    command("Toggle Activity Bar", "view:toggle-activitybar"),
    separator(),
    role("reload"),
    role("forceReload"),
    // Its key is Force Reload's, which does the same.
    command("Reload Without Cache", "view:reload-nocache"),
    separator(),
    role("resetZoom"),
    role("zoomIn"),
    role("zoomOut"),
    separator(),
    role("togglefullscreen"),
    ...(isDev ? [separator(), role("toggleDevTools")] : []),
  ]);
}

function windowMenu(mac: boolean): MenuTemplateItem {
  const alwaysOnTop = liveMainWindow()?.isAlwaysOnTop() ?? false;
  return submenu("Window", [
    role("minimize"),
    role("zoom"),
    command("Always on Top", "window:always-on-top", { type: "checkbox", checked: alwaysOnTop }),
    ...(mac ? [separator(), role("front"), separator(), role("window")] : [role("close")]),
  ]);
}

function helpMenu(mac: boolean): MenuTemplateItem {
  return {
    role: "help",
    submenu: [
      command("Documentation", "ext:documentation"),
      command("Keyboard Shortcuts", "nav:/help/shortcuts", { accelerator: "CmdOrCtrl+/" }),
      command("What's New", "nav:/about/whats-new"),
      separator(),
      command("Report an Issue", "ext:report"),
      command("Discord Community", "ext:discord"),
      separator(),
      command("Check for Updates…", "app:check-updates"),
      command("System Info…", "help:systeminfo"),
      submenu("Troubleshooting", troubleshootingSpecs(hardwareAccelerationOn()).map(fromSpec)),
      ...(mac ? [] : [separator(), command(`About ${app.getName()}`, "nav:/about")]),
    ],
  };
}

/**
 * The application menu's template for a context: the macOS form for "darwin", the Windows and
 * Linux form for any other platform. Besides the context it reads only the application's name,
 * the focused window's always-on-top state and whether this run draws with hardware acceleration.
 */
export function buildMenuTemplate(context: MenuContext, platform: string): MenuTemplateItem[] {
  const mac = platform === "darwin";
  return [
    ...(mac ? [appMenu(context)] : []),
    fileMenu(context, mac),
    editMenu(mac),
    toolsMenu(),
    viewMenu(context),
    windowMenu(mac),
    helpMenu(mac),
  ];
}

/**
 * Makes a menu the application menu. On Windows and Linux Electron puts it, with its shortcuts, on
 * every window and on every window made later (lib/browser/api/base-window.ts): the main window
 * alone keeps it, so that Ctrl+I, F11 or Ctrl+W never act on the splash or the sign-in child.
 */
export function applyApplicationMenu(menu: Menu): void {
  Menu.setApplicationMenu(menu);
  if (process.platform === "darwin") return;
  const main = liveMainWindow();
  for (const win of BrowserWindow.getAllWindows()) if (win !== main) win.removeMenu();
}

// Electron's reload roles reload the focused page at once, and a page that holds its unsaved work
// keeps it without a word; the host performs these itself, on the main window, asking first.
const HOST_PERFORMED: ReadonlySet<string> = new Set<MenuRole>(["reload", "forceReload"]);

function performedByHost(template: readonly MenuTemplateItem[]): MenuTemplateItem[] {
  return template.map((item) => {
    const { role, submenu } = item;
    if (role !== undefined && HOST_PERFORMED.has(role)) return { label: roleLabel(role), accelerator: roleAccelerator(role), click: () => runMenuCommand({ role }) };
    return submenu === undefined ? item : { ...item, submenu: performedByHost(submenu) };
  });
}

/** The native application menu; role entries take the platform's own label, shortcut and action, but for the reloads. */
export function createApplicationMenu(context: MenuContext = DEFAULT_MENU_CONTEXT, platform: string = process.platform): Menu {
  return buildNativeMenu(performedByHost(buildMenuTemplate(context, platform)));
}

/** Labels for role entries on the page-drawn menubar, which has no platform to supply them. */
export const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ["undo", "Undo"],
  ["redo", "Redo"],
  ["cut", "Cut"],
  ["copy", "Copy"],
  ["paste", "Paste"],
  ["pasteAndMatchStyle", "Paste and Match Style"],
  ["delete", "Delete"],
  ["selectAll", "Select All"],
  ["reload", "Reload"],
  ["forceReload", "Force Reload"],
  ["toggleDevTools", "Toggle Developer Tools"],
  ["resetZoom", "Actual Size"],
  ["zoomIn", "Zoom In"],
  ["zoomOut", "Zoom Out"],
  ["togglefullscreen", "Toggle Full Screen"],
  ["minimize", "Minimize"],
  ["zoom", "Zoom"],
  ["close", "Close"],
  ["front", "Bring All to Front"],
  ["window", "Window"],
  ["quit", "Quit"],
  ["about", "About"],
  ["services", "Services"],
  ["hide", "Hide"],
  ["hideOthers", "Hide Others"],
  ["unhide", "Show All"],
  ["help", "Help"],
]);

/** The table's label for a role, else the role's name spelt out: "toggleTabBar" reads "Toggle Tab Bar". */
export function roleLabel(name: string): string {
  const known = ROLE_LABELS.get(name);
  if (known !== undefined) return known;
  const spaced = name.replace(/[A-Z]/g, " $&");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

// The shortcut a role entry runs without one of its own, as Electron reports it (since 42).
const roleAccelerator = (role: MenuRole): string | undefined => new MenuItem({ role }).accelerator ?? undefined;

/**
 * The template as plain data for the page: no click actions, absent fields left out, role entries
 * labelled and showing the shortcut their native entry runs.
 */
export function serializeMenuForRenderer(template: readonly MenuTemplateItem[]): MenuNode[] {
  return template.map((item) => {
    const node: MenuNode = {};
    const label = item.label ? item.label : item.role !== undefined ? roleLabel(item.role) : undefined;
    if (label !== undefined) node.label = label;
    const accelerator = item.accelerator ?? (item.role !== undefined && item.submenu === undefined ? roleAccelerator(item.role) : undefined);
    if (accelerator !== undefined) node.accelerator = accelerator;
    if (item.type !== undefined) node.type = item.type;
    if (item.role !== undefined) node.role = item.role;
    if (item.enabled !== undefined) node.enabled = item.enabled;
    if (item.checked !== undefined) node.checked = item.checked;
    if (item.id !== undefined) node.id = item.id;
    if (item.submenu !== undefined) node.submenu = serializeMenuForRenderer(item.submenu);
    return node;
  });
}
