// Keeps the native menus and the page in step: the menu context the page reports, the application
// menu rebuilt at most once per 100 ms, the page-drawn menubar's template and commands, and the
// recent-items, theme and tray-status messages.
import { isDev } from "./config.ts";
import { host } from "./host-state.ts";
import { channels, type ActiveAsset, type MenubarCommand, type RecentInput } from "./ipc.ts";
import { handleRequest, isRecord, onMessage, sendToEveryWindow } from "./ipc-main.ts";
import { getTheme, runMenuCommand, setTheme } from "./menu-actions.ts";
import { applyApplicationMenu, buildMenuTemplate, createApplicationMenu, DEFAULT_MENU_CONTEXT, serializeMenuForRenderer, type MenuContext } from "./menu.ts";
import type { MenuTemplateItem } from "./native-menu.ts";
import { addRecent, boundedRecentFields, clearRecent, getRecent, onRecentChanged } from "./recent-store.ts";
import { toAppRoute } from "./routes.ts";
import { isThemePreference } from "./stored-theme.ts";
import { trayStatusOf } from "./tray.ts";

const MENU_REBUILD_DELAY_MS = 100;

type PageContext = Pick<MenuContext, "signedIn" | "userEmail" | "activeAsset">;

// Host-wide and kept for the whole run, so a window made anew starts from what the last page said.
let menuContext: MenuContext = { ...DEFAULT_MENU_CONTEXT, isDev };
let rebuildTimer: ReturnType<typeof setTimeout> | null = null;

const isText = (value: unknown): value is string => typeof value === "string";

/** The context with the stored theme preference and recent list, as every build reads it. */
export function currentMenuContext(): MenuContext {
  return { ...menuContext, theme: getTheme(), recent: getRecent() };
}

/** Builds and applies the application menu now, then tells every window's menubar to fetch it again. */
export function rebuildMenu(): void {
  menuContext = currentMenuContext();
  applyApplicationMenu(createApplicationMenu(menuContext, process.platform));
  sendToEveryWindow(channels.menuChanged);
}

/** One rebuild, 100 ms after the first change of a burst; later changes in the burst ride along. */
export function scheduleMenuRebuild(): void {
  if (rebuildTimer !== null) return;
  rebuildTimer = setTimeout(() => {
    rebuildTimer = null;
    rebuildMenu();
  }, MENU_REBUILD_DELAY_MS);
}

function activeAssetOf(value: unknown): ActiveAsset | undefined {
  if (!isRecord(value)) return undefined;
  const { type, id, title, route } = value;
  if (!isText(type) || !isText(id) || !isText(route) || (title !== undefined && !isText(title))) return undefined;
  return { type, id, ...(title !== undefined ? { title } : {}), route };
}

/**
 * The fields a context update changes: `signedIn` unless absent or null, `userEmail` and
 * `activeAsset` whenever present (null clears them); other fields are ignored. Null for an update
 * that is not a record or has a field of the wrong type, which changes nothing.
 */
function contextChange(update: unknown): Partial<PageContext> | null {
  if (!isRecord(update)) return null;
  const { signedIn, userEmail, activeAsset } = update;
  const change: Partial<PageContext> = {};
  if (signedIn !== undefined && signedIn !== null) {
    if (typeof signedIn !== "boolean") return null;
    change.signedIn = signedIn;
  }
  if (userEmail !== undefined) {
    if (userEmail !== null && !isText(userEmail)) return null;
    change.userEmail = userEmail;
  }
  if (activeAsset !== undefined) {
    const asset = activeAsset === null ? null : activeAssetOf(activeAsset);
    if (asset === undefined) return null;
    change.activeAsset = asset;
  }
  return change;
}

// The store keeps what it is given, so only a whole item of text fields within the store's bounds
// is recorded. Its route goes back to the page from every menu, so it is kept only as a path on
// the application, normalised.
function recentInputOf(value: unknown): RecentInput {
  const fields = boundedRecentFields(value);
  if (fields === null) throw new Error("recent-add: invalid item");
  const route = toAppRoute(fields.route);
  if (route === null) throw new Error("recent-add: invalid route");
  return { ...fields, route };
}

function menubarCommandOf(value: unknown): MenubarCommand | null {
  if (!isRecord(value)) return null;
  const { id, role } = value;
  if ((id !== undefined && !isText(id)) || (role !== undefined && !isText(role))) return null;
  return { ...(id !== undefined ? { id } : {}), ...(role !== undefined ? { role } : {}) };
}

/** Whether the template has an enabled entry for what the command runs: its role when it has one, else its identifier. */
function offers(template: readonly MenuTemplateItem[], { id, role }: MenubarCommand): boolean {
  const runs = (item: MenuTemplateItem) => (role ? item.role === role : Boolean(id) && item.id === id);
  const search = (items: readonly MenuTemplateItem[]): boolean => items.some((item) => item.enabled !== false && (runs(item) || search(item.submenu ?? [])));
  return search(template);
}

const menuTemplate = (): MenuTemplateItem[] => buildMenuTemplate(currentMenuContext(), process.platform);

/** The access keys of the menubar's titles, as the page draws them now. */
export function menubarTitleKeys(): string[] {
  return menuTemplate().flatMap((title) => (title.accessKey !== undefined ? [title.accessKey] : []));
}

let signInListener: ((signedIn: boolean) => void) | null = null;

/** Told when the page reports a sign-in or a sign-out. */
export function onSignInChange(listener: (signedIn: boolean) => void): void {
  signInListener = listener;
}

/** Registers the page's menu, recent, theme and tray messages; once, in the ready sequence. */
export function setupMenuIpc(): void {
  onMessage(channels.menuUpdateContext, "app", (arg) => {
    const change = contextChange(arg);
    if (change === null) return;
    const changed = change.signedIn !== undefined && change.signedIn !== menuContext.signedIn;
    menuContext = { ...menuContext, ...change };
    if (changed) signInListener?.(menuContext.signedIn);
    scheduleMenuRebuild();
  });

  // The recent list, the theme and the template are the user's data: the app's own pages only,
  // and a refused page is told so.
  handleRequest(channels.recentAdd, { access: "app", prefix: "recent-add" }, (arg) => {
    addRecent(recentInputOf(arg));
    return true;
  });
  handleRequest(channels.recentGet, { access: "app", prefix: "recent-get" }, (arg) => (typeof arg === "number" ? getRecent(arg) : getRecent()));
  handleRequest(channels.recentClear, { access: "app", prefix: "recent-clear" }, () => {
    clearRecent();
    return true;
  });
  onRecentChanged(() => {
    scheduleMenuRebuild();
    sendToEveryWindow(channels.recentChanged);
  });

  handleRequest(channels.themeGet, { access: "app", prefix: "theme-get" }, () => getTheme());
  onMessage(channels.themeSet, "app", (arg) => {
    if (!isThemePreference(arg)) return;
    setTheme(arg);
    // Also when nothing changed, so the View menu's radios always end up on the page's choice.
    scheduleMenuRebuild();
  });

  handleRequest(channels.appMenuGetTemplate, { access: "app", prefix: "app-menu-get-template" }, () => serializeMenuForRenderer(menuTemplate()));
  // Only what the menu shows the page, and enables, can be run from it: no developer tools in a
  // production build, no route or action the menu does not offer.
  onMessage(channels.appMenuRun, "app", (arg) => {
    const command = menubarCommandOf(arg);
    if (command !== null && offers(menuTemplate(), command)) runMenuCommand(command);
  });

  onMessage(channels.traySetStatus, "app", (arg) => {
    const status = trayStatusOf(arg);
    if (status !== null) host.tray?.update(status);
  });
}
