// Menu and MenuItem: templates checked and built as Electron builds them, the application menu
// (the app's own on macOS, every window's on Windows and Linux), pop-ups on a window, and clicks
// with the checkbox, radio and role behaviour of Electron's items.
import { EventEmitter } from "node:events";
import type { BrowserWindow } from "./browser-window.ts";
import { StandInEvent, state } from "./state.ts";
import type { WebContents } from "./web-contents.ts";

type Template = Record<string, unknown>;
type Click = (menuItem: MenuItem, window: BrowserWindow | undefined, event: unknown) => void;

// A fresh import of the stand-in has classes of its own, so items and menus are told by a brand.
const MENU = Symbol.for("talonkeep.stand-in.menu");
const ITEM = Symbol.for("talonkeep.stand-in.menu-item");
const isMenu = (value: unknown): value is Menu => typeof value === "object" && value !== null && MENU in value;
const isItem = (value: unknown): value is MenuItem => typeof value === "object" && value !== null && ITEM in value;

const own = (item: object, key: string) => Object.prototype.hasOwnProperty.call(item, key);

// What Electron checks before it builds (#13992, #12699): an array, of items that each have an
// own label or role or are separators.
function checkTemplate(template: unknown): asserts template is (Template | MenuItem)[] {
  if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
  const valid = template.every(
    (item) => isItem(item) || (typeof item === "object" && item !== null && (own(item, "label") || own(item, "role") || (item as Template).type === "separator")),
  );
  if (!valid) throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
}

// Electron takes a role in any case ("resetzoom", "resetZoom") and looks it up in lower case
// (lib/browser/api/menu-item.ts), as these tables do.
function roleEntry<T>(table: Record<string, T>, role: string): T | undefined {
  const id = role.toLowerCase();
  return Object.hasOwn(table, id) ? table[id] : undefined;
}

// The platform's label for a role entry that sets none (electron/electron#6190; menu-item-roles.ts).
function defaultRoleLabel(role: string): string {
  const name = state().app.getName();
  const mac = process.platform === "darwin";
  const labels: Record<string, string> = {
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    pasteandmatchstyle: "Paste and Match Style",
    delete: "Delete",
    selectall: "Select All",
    reload: "Reload",
    forcereload: "Force Reload",
    toggledevtools: "Toggle Developer Tools",
    resetzoom: "Actual Size",
    zoomin: "Zoom In",
    zoomout: "Zoom Out",
    togglefullscreen: "Toggle Full Screen",
    minimize: "Minimize",
    zoom: "Zoom",
    close: mac ? "Close Window" : "Close",
    quit: mac ? `Quit ${name}` : process.platform === "win32" ? "Exit" : "Quit",
    about: process.platform === "linux" ? "About" : `About ${name}`,
    services: "Services",
    hide: `Hide ${name}`,
    hideothers: "Hide Others",
    unhide: "Show All",
    front: "Bring All to Front",
    window: "Window",
    help: "Help",
    showsubstitutions: "Show Substitutions",
    togglesmartquotes: "Smart Quotes",
    togglesmartdashes: "Smart Dashes",
    toggletextreplacement: "Text Replacement",
    startspeaking: "Start Speaking",
    stopspeaking: "Stop Speaking",
    appmenu: name,
    filemenu: "File",
    editmenu: "Edit",
    viewmenu: "View",
    windowmenu: "Window",
  };
  return roleEntry(labels, role) ?? "";
}

// The shortcut each role entry carries unless the template gives one, as menuItem.accelerator
// reports it since Electron 42 (lib/browser/api/menu-item-roles.ts; #49558). Copy, cut, paste and
// paste-and-match-style are shown but left to the page's own editing keys (registerAccelerator false).
function defaultRoleAccelerator(role: string): string | null {
  const mac = process.platform === "darwin";
  const win = process.platform === "win32";
  const accelerators: Record<string, string | undefined> = {
    close: "CommandOrControl+W",
    copy: "CommandOrControl+C",
    cut: "CommandOrControl+X",
    forcereload: "Shift+CmdOrCtrl+R",
    hide: "Command+H",
    hideothers: "Command+Alt+H",
    minimize: "CommandOrControl+M",
    paste: "CommandOrControl+V",
    pasteandmatchstyle: mac ? "Cmd+Option+Shift+V" : "Shift+CommandOrControl+V",
    quit: win ? undefined : "CommandOrControl+Q",
    redo: win ? "Control+Y" : "Shift+CommandOrControl+Z",
    reload: "CmdOrCtrl+R",
    resetzoom: "CommandOrControl+0",
    selectall: "CommandOrControl+A",
    toggledevtools: mac ? "Alt+Command+I" : "Ctrl+Shift+I",
    togglefullscreen: mac ? "Control+Command+F" : "F11",
    undo: "CommandOrControl+Z",
    zoomin: "CommandOrControl+Plus",
    zoomout: "CommandOrControl+-",
  };
  return roleEntry(accelerators, role) ?? null;
}
const UNREGISTERED_ROLES: ReadonlySet<string> = new Set(["copy", "cut", "paste", "pasteandmatchstyle"]);

// The menus the menu roles stand for (menu-item-roles.ts: appMenu, fileMenu, editMenu, viewMenu, windowMenu).
function defaultRoleSubmenu(role: string): Template[] | undefined {
  const mac = process.platform === "darwin";
  const r = (...roles: string[]) => roles.map((name) => (name === "-" ? { type: "separator" } : { role: name }));
  const submenus: Record<string, Template[]> = {
    appmenu: r("about", "-", "services", "-", "hide", "hideOthers", "unhide", "-", "quit"),
    filemenu: r(mac ? "close" : "quit"),
    editmenu: mac
      ? [
          ...r("undo", "redo", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "-"),
          { label: "Substitutions", submenu: r("showSubstitutions", "-", "toggleSmartQuotes", "toggleSmartDashes", "toggleTextReplacement") },
          { label: "Speech", submenu: r("startSpeaking", "stopSpeaking") },
        ]
      : r("undo", "redo", "-", "cut", "copy", "paste", "delete", "-", "selectAll"),
    viewmenu: r("reload", "forceReload", "toggleDevTools", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"),
    windowmenu: mac ? r("minimize", "zoom", "-", "front") : r("minimize", "zoom", "close"),
  };
  return roleEntry(submenus, role);
}

/**
 * A shortcut as the keyboard sees it on this platform, so that "CmdOrCtrl+0" and
 * "CommandOrControl+0" are one key: modifiers named one way and sorted, the key in upper case.
 */
function acceleratorKey(accelerator: string): string {
  const mac = process.platform === "darwin";
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop()!;
  const names: Record<string, string> = {
    command: "Cmd",
    cmd: "Cmd",
    control: "Ctrl",
    ctrl: "Ctrl",
    commandorcontrol: mac ? "Cmd" : "Ctrl",
    cmdorctrl: mac ? "Cmd" : "Ctrl",
    alt: "Alt",
    option: "Alt",
    altgr: "AltGr",
    shift: "Shift",
    super: "Super",
    meta: "Super",
  };
  const modifiers = parts.map((part) => names[part.toLowerCase()] ?? part).sort();
  return [...modifiers, key.toLowerCase() === "plus" ? "+" : key.toUpperCase()].join("+");
}

// What a role entry does in the main process; the rest are the platform's own (macOS selectors).
const ROLE_ACTIONS: Record<string, (win: BrowserWindow | undefined, contents: WebContents | undefined) => void> = {
  undo: (_w, c) => c?.undo(),
  redo: (_w, c) => c?.redo(),
  cut: (_w, c) => c?.cut(),
  copy: (_w, c) => c?.copy(),
  paste: (_w, c) => c?.paste(),
  pasteandmatchstyle: (_w, c) => c?.pasteAndMatchStyle(),
  delete: (_w, c) => c?.delete(),
  selectall: (_w, c) => c?.selectAll(),
  reload: (_w, c) => c?.reload(),
  forcereload: (_w, c) => c?.reloadIgnoringCache(),
  toggledevtools: (_w, c) => c?.toggleDevTools(),
  resetzoom: (_w, c) => c?.setZoomLevel(0),
  zoomin: (_w, c) => c?.setZoomLevel(c.getZoomLevel() + 0.5),
  zoomout: (_w, c) => c?.setZoomLevel(c.getZoomLevel() - 0.5),
  togglefullscreen: (w) => w?.setFullScreen(!w.isFullScreen()),
  minimize: (w) => w?.minimize(),
  close: (w) => w?.close(),
  quit: () => state().app.quit(),
};

export class MenuItem {
  readonly [ITEM] = true;
  readonly label: string;
  readonly role: string | undefined;
  /** The template's shortcut, else the role's default, as menuItem.accelerator reports it. */
  readonly accelerator: string | null;
  /** Whether the shortcut is bound to the entry (false for the editing roles the page handles). */
  readonly registerAccelerator: boolean;
  readonly type: string;
  readonly id: string | undefined;
  readonly submenu: Menu | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The menu the item was appended to. */
  menu: Menu | null = null;
  /** The label as the menu draws it: "&&" is a literal "&", a lone "&" marks the access key and is not drawn (#9584, #27770). */
  get shownLabel(): string {
    return this.label.replace(/&(&?)/g, "$1");
  }
  /** The letter after the first lone "&", which Alt and that letter (or the letter alone in an open menu) choose, in lower case. */
  get accessKey(): string | undefined {
    return /(?:^|[^&])(?:&&)*&([^&])/.exec(this.label)?.[1]?.toLowerCase();
  }
  private readonly userClick: Click | undefined;

  constructor(options: Template) {
    // Electron keeps a role in lower case (lib/browser/api/menu-item.ts).
    this.role = typeof options.role === "string" ? options.role.toLowerCase() : undefined;
    const submenu = options.submenu ?? (this.role ? defaultRoleSubmenu(this.role) : undefined);
    // A submenu given as a template is built like any other (docs: MenuItemConstructorOptions.submenu).
    this.submenu = submenu === undefined ? undefined : isMenu(submenu) ? submenu : Menu.buildFromTemplate(submenu as Template[]);
    this.type = typeof options.type === "string" ? options.type : this.submenu ? "submenu" : "normal";
    // Accelerators are kept as given; a role entry without a label takes the platform's.
    this.label = typeof options.label === "string" ? options.label : this.role ? defaultRoleLabel(this.role) : "";
    this.accelerator = typeof options.accelerator === "string" ? options.accelerator : this.role ? defaultRoleAccelerator(this.role) : null;
    this.registerAccelerator =
      typeof options.registerAccelerator === "boolean" ? options.registerAccelerator : !(this.role && UNREGISTERED_ROLES.has(this.role));
    this.id = typeof options.id === "string" ? options.id : undefined;
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.userClick = typeof options.click === "function" ? (options.click as Click) : undefined;
  }

  /**
   * Electron's click: a checkbox flips, a radio turns on and its adjacent radios off, then a role
   * runs its action (the item's own click is ignored) or else the item's click runs.
   */
  click(event: unknown = {}, focusedWindow: BrowserWindow | null = state().focused, focusedWebContents?: WebContents): void {
    const win = focusedWindow && !focusedWindow.destroyed ? focusedWindow : undefined;
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") this.checkInGroup();
    if (this.role !== undefined) {
      roleEntry(ROLE_ACTIONS, this.role)?.(win, focusedWebContents ?? win?.webContents);
      return;
    }
    this.userClick?.(this, win, event);
  }

  // The group is the run of radio items around this one, up to a separator or another kind of item.
  private checkInGroup(): void {
    const items = this.menu?.items ?? [this];
    const index = items.indexOf(this);
    let start = index;
    while (start > 0 && items[start - 1]!.type === "radio") start--;
    for (let i = start; i < items.length && items[i]!.type === "radio"; i++) items[i]!.checked = items[i] === this;
  }
}

export interface PopupOptions {
  window?: BrowserWindow;
  frame?: unknown;
  x?: number;
  y?: number;
  callback?: () => void;
}

export class Menu extends EventEmitter {
  readonly [MENU] = true;

  static buildFromTemplate(template: unknown): Menu {
    checkTemplate(template);
    const menu = new Menu();
    for (const entry of template) menu.append(isItem(entry) ? entry : new MenuItem(entry));
    return menu;
  }
  /** macOS: the app's menu. Windows and Linux: every open window's menu bar (electron.d.ts: Menu.setApplicationMenu). */
  static setApplicationMenu(menu: Menu | null): void {
    const s = state();
    s.applicationMenu = menu;
    s.applicationMenusSet++;
    if (process.platform === "darwin") return;
    for (const win of s.windows) if (!win.destroyed) win.setMenu(menu);
  }
  static getApplicationMenu(): Menu | null {
    return state().applicationMenu;
  }

  readonly items: MenuItem[] = [];

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  /** The first item with that id, in this menu or any submenu. */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }
  /**
   * The entry a shortcut runs. Windows and Linux bind every registered shortcut of the menu into
   * one table, a later entry taking the key from an earlier one, and a disabled winner runs
   * nothing (shell/browser/ui/accelerator_util.cc). macOS finds the first enabled entry in menu
   * order with that key equivalent (AppKit's NSMenu performKeyEquivalent), registered or not and
   * hidden too (registerAccelerator is Windows and Linux only, acceleratorWorksWhenHidden
   * defaults to true: docs/api/menu-item.md).
   */
  shortcutTarget(accelerator: string): MenuItem | null {
    const key = acceleratorKey(accelerator);
    const bound = this.boundShortcuts()
      .filter((entry) => entry.key === key)
      .map(({ item }) => item);
    const winner = process.platform === "darwin" ? bound.find((item) => item.enabled) : bound.at(-1);
    return winner?.enabled ? winner : null;
  }

  /** Every entry a key reaches on this platform, as above, in menu order, with its key and its path of labels. */
  boundShortcuts(): { path: string; key: string; item: MenuItem }[] {
    const mac = process.platform === "darwin";
    return this.items.flatMap((item) =>
      item.submenu
        ? item.submenu.boundShortcuts().map((entry) => ({ ...entry, path: `${item.label} › ${entry.path}` }))
        : item.accelerator !== null && (mac || item.registerAccelerator)
          ? [{ path: item.label, key: acceleratorKey(item.accelerator), item }]
          : [],
    );
  }

  /** Shows the menu on the window given, else the focused one; there must be one (#12324). */
  popup(options: PopupOptions = {}): void {
    const win = options.window ?? state().focused ?? undefined;
    if (!win || win.destroyed) throw new TypeError("Menu.popup needs a window to show on");
    state().popups.push({ menu: this, window: win, ...(options.x !== undefined ? { x: options.x, y: options.y } : {}) });
    this.emit("menu-will-show", new StandInEvent());
  }
}
