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

// The platform's label for a role entry that sets none (electron/electron#6190).
function defaultRoleLabel(role: string): string {
  const name = state().app.getName();
  const mac = process.platform === "darwin";
  const labels: Record<string, string> = {
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style",
    delete: "Delete",
    selectAll: "Select All",
    reload: "Reload",
    forceReload: "Force Reload",
    toggleDevTools: "Toggle Developer Tools",
    resetZoom: "Actual Size",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    togglefullscreen: "Toggle Full Screen",
    minimize: "Minimize",
    zoom: "Zoom",
    close: mac ? "Close Window" : "Close",
    quit: mac ? `Quit ${name}` : process.platform === "win32" ? "Exit" : "Quit",
    about: process.platform === "linux" ? "About" : `About ${name}`,
    services: "Services",
    hide: `Hide ${name}`,
    hideOthers: "Hide Others",
    unhide: "Show All",
    front: "Bring All to Front",
    window: "Window",
    help: "Help",
  };
  return Object.hasOwn(labels, role) ? labels[role]! : "";
}

// What a role entry does in the main process; the rest are the platform's own (macOS selectors).
const ROLE_ACTIONS: Record<string, (win: BrowserWindow | undefined, contents: WebContents | undefined) => void> = {
  undo: (_w, c) => c?.undo(),
  redo: (_w, c) => c?.redo(),
  cut: (_w, c) => c?.cut(),
  copy: (_w, c) => c?.copy(),
  paste: (_w, c) => c?.paste(),
  pasteAndMatchStyle: (_w, c) => c?.pasteAndMatchStyle(),
  delete: (_w, c) => c?.delete(),
  selectAll: (_w, c) => c?.selectAll(),
  reload: (_w, c) => c?.reload(),
  forceReload: (_w, c) => c?.reloadIgnoringCache(),
  toggleDevTools: (_w, c) => c?.toggleDevTools(),
  resetZoom: (_w, c) => c?.setZoomLevel(0),
  zoomIn: (_w, c) => c?.setZoomLevel(c.getZoomLevel() + 0.5),
  zoomOut: (_w, c) => c?.setZoomLevel(c.getZoomLevel() - 0.5),
  togglefullscreen: (w) => w?.setFullScreen(!w.isFullScreen()),
  minimize: (w) => w?.minimize(),
  close: (w) => w?.close(),
  quit: () => state().app.quit(),
};

export class MenuItem {
  readonly [ITEM] = true;
  readonly label: string;
  readonly role: string | undefined;
  readonly accelerator: string | null;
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
  private readonly userClick: Click | undefined;

  constructor(options: Template) {
    const submenu = options.submenu;
    // A submenu given as a template is built like any other (docs: MenuItemConstructorOptions.submenu).
    this.submenu = submenu === undefined ? undefined : isMenu(submenu) ? submenu : Menu.buildFromTemplate(submenu as Template[]);
    this.role = typeof options.role === "string" ? options.role : undefined;
    this.type = typeof options.type === "string" ? options.type : this.submenu ? "submenu" : "normal";
    // Roles and accelerators are kept as given; a role entry without a label takes the platform's.
    this.label = typeof options.label === "string" ? options.label : this.role ? defaultRoleLabel(this.role) : "";
    this.accelerator = typeof options.accelerator === "string" ? options.accelerator : null;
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
      if (Object.hasOwn(ROLE_ACTIONS, this.role)) ROLE_ACTIONS[this.role]!(win, focusedWebContents ?? win?.webContents);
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
  /** Shows the menu on the window given, else the focused one; there must be one (#12324). */
  popup(options: PopupOptions = {}): void {
    const win = options.window ?? state().focused ?? undefined;
    if (!win || win.destroyed) throw new TypeError("Menu.popup needs a window to show on");
    state().popups.push({ menu: this, window: win, ...(options.x !== undefined ? { x: options.x, y: options.y } : {}) });
    this.emit("menu-will-show", new StandInEvent());
  }
}
