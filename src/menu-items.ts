// The catalogue of tools, create types and external pages that every native menu surface builds
// from, and the derivations the tray, Dock menu and Jump List share. Constant data and pure
// functions only: each entry names a command for the dispatcher or a route, never an action.
import { EXTERNAL_LINKS } from "./config.ts";
import type { RecentItem, Route } from "./ipc.ts";
import { firstEntries } from "./recent-store.ts";
import { toAppRoute } from "./routes.ts";
import { bounded, MAX_MENU_LABEL } from "./text.ts";

export interface ToolEntry {
  label: string;
  route: Route;
  accelerator?: string;
}

export interface CreateItem {
  label: string;
  type: string;
  accelerator: string;
}

/** One entry of a native surface: a label and the command identifier a click runs. */
export interface MenuItemSpec {
  label: string;
  id: string;
  accelerator?: string;
}

/** The remote application's sidebar, in its order; changes when that sidebar changes. */
export const PRIMARY_TOOLS: readonly Required<ToolEntry>[] = [
  { label: "Campaign Manager", route: "/campaigns", accelerator: "CmdOrCtrl+1" },
  { label: "Live Sessions", route: "/sessions", accelerator: "CmdOrCtrl+2" },
  { label: "AI Companion", route: "/ai-companion", accelerator: "CmdOrCtrl+3" },
  { label: "Character Generator", route: "/characters", accelerator: "CmdOrCtrl+4" },
  { label: "Monster Generator", route: "/monsters", accelerator: "CmdOrCtrl+5" },
  { label: "NPC Generator", route: "/npcs", accelerator: "CmdOrCtrl+6" },
  { label: "3D Model Generator", route: "/model-generator", accelerator: "CmdOrCtrl+7" },
  { label: "Maps", route: "/maps", accelerator: "CmdOrCtrl+8" },
  { label: "Media Gallery", route: "/media-gallery", accelerator: "CmdOrCtrl+9" },
];

export const SECONDARY_TOOLS: readonly ToolEntry[] = [
  { label: "3D Model Gallery", route: "/gallery" },
  { label: "Calendar & Scheduling", route: "/scheduling" },
  { label: "Store", route: "/store" },
];

export const CREATE_ITEMS: readonly CreateItem[] = [
  { label: "Character", type: "character", accelerator: "CmdOrCtrl+Shift+C" },
  { label: "Monster", type: "monster", accelerator: "CmdOrCtrl+Shift+M" },
  { label: "NPC", type: "npc", accelerator: "CmdOrCtrl+Shift+P" },
  { label: "Campaign", type: "campaign", accelerator: "CmdOrCtrl+Shift+N" },
  { label: "Session", type: "session", accelerator: "CmdOrCtrl+Shift+S" },
  { label: "Map", type: "map", accelerator: "CmdOrCtrl+Shift+L" },
];

// The two tables below match the page's own table of create types and change with it. Maps, so
// that a type such as "constructor" finds nothing.

/** The list page on which the remote application creates each kind of asset (in a Create dialog). */
export const CREATE_ROUTE_BY_TYPE: ReadonlyMap<string, Route> = new Map([
  ["character", "/characters"],
  ["monster", "/monsters"],
  ["npc", "/npcs"],
  ["campaign", "/campaigns"],
  ["session", "/sessions"],
  ["map", "/maps"],
]);

/** Create types whose list page opens its Create dialog by itself for the query "?new=1". */
export const CREATE_QUERY_SUPPORTED: ReadonlySet<string> = new Set(["character", "monster", "npc", "campaign"]);

export { EXTERNAL_LINKS };

/** The key of an "ext:" command to the page it opens; the issue tracker's key is "report". */
export const EXTERNAL_BY_KEY: ReadonlyMap<string, string> = new Map([
  ["documentation", EXTERNAL_LINKS.documentation],
  ["report", EXTERNAL_LINKS.reportIssue],
  ["discord", EXTERNAL_LINKS.discord],
]);

export function quickCreateSpecs(): MenuItemSpec[] {
  return CREATE_ITEMS.map(({ label, type, accelerator }) => ({ label, id: `create:${type}`, accelerator }));
}

/**
 * The nearest route to each create command, for surfaces whose entries start a new process and
 * can carry only a route: the list page, with its Create dialog where the page supports it. A type
 * without a list page is left out. Takes another list only so that case can be shown.
 */
export function quickCreateRoutes(items: readonly CreateItem[] = CREATE_ITEMS): { label: string; route: Route }[] {
  return items.flatMap(({ label, type }) => {
    const listRoute = CREATE_ROUTE_BY_TYPE.get(type);
    if (listRoute === undefined) return [];
    return [{ label, route: CREATE_QUERY_SUPPORTED.has(type) ? `${listRoute}?new=1` : listRoute }];
  });
}

export function openToolSpecs(): MenuItemSpec[] {
  return [...PRIMARY_TOOLS, ...SECONDARY_TOOLS].map(({ label, route, accelerator }) => ({
    label,
    id: `nav:${route}`,
    ...(accelerator !== undefined ? { accelerator } : {}),
  }));
}

/**
 * The first `limit` recent items whose route is a path on the application, in the order given, as
 * entries that reopen them; the title cut to a label's length.
 */
export function recentSpecs(recent: readonly RecentItem[], limit = 5): MenuItemSpec[] {
  const entries = recent.flatMap((item) => {
    const route = toAppRoute(item.route);
    return route === null ? [] : [{ label: bounded(item.title, MAX_MENU_LABEL), id: `recent:open:${route}` }];
  });
  return firstEntries(entries, limit);
}

/**
 * Help ▸ Troubleshooting. The hardware-acceleration entry offers the way out of the state this run
 * draws in: off while it is on, back on while it is off.
 */
export function troubleshootingSpecs(accelerated: boolean): MenuItemSpec[] {
  return [
    { label: "Show Logs", id: "help:show-logs" },
    { label: "Copy Diagnostics", id: "help:copy-diagnostics" },
    accelerated
      ? { label: "Restart with Hardware Acceleration Off", id: "help:acceleration-off" }
      : { label: "Restart with Hardware Acceleration On", id: "help:acceleration-on" },
    { label: "Reset App Data…", id: "help:reset-app-data" },
  ];
}
