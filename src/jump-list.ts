// The Windows Jump List: quick-create tasks, the most opened routes and the recent items, handed
// to the OS again on every change of the recent items. A task starts a new process, so each
// carries a goto deep link that the single-instance hand-over delivers to the running one.
import { app, type JumpListCategory, type JumpListItem } from "electron";
import { buildGotoDeepLink } from "./deep-links.ts";
import type { Route } from "./ipc.ts";
import { createLogger } from "./log.ts";
import { quickCreateRoutes } from "./menu-items.ts";
import { getFrequentRoutes, getRecent, onRecentChanged } from "./recent-store.ts";
import { bounded, MAX_MENU_LABEL } from "./text.ts";

export const RECENT_LIMIT = 8;
export const FREQUENT_LIMIT = 5;

const log = createLogger("jump-list");

export interface JumpListDeps {
  platform?: NodeJS.Platform;
  /** The executable every task launches. */
  execPath?: string;
}

export interface JumpListHandle {
  /** Rebuilds the Jump List and hands it to the OS now. */
  refresh(): void;
  /** Stops following recent items; the list last applied stays. */
  destroy(): void;
}

const NO_JUMP_LIST: JumpListHandle = { refresh() {}, destroy() {} };

export function createJumpList({ platform = process.platform, execPath = process.execPath }: JumpListDeps = {}): JumpListHandle {
  if (platform !== "win32") return NO_JUMP_LIST;

  // A route that cannot travel in a link is left out rather than made a task that goes nowhere.
  // The title is cut to a label's length: Windows drops a task with a longer description silently.
  const tasks = (entries: { title: string; route: Route }[]): JumpListItem[] =>
    entries.flatMap(({ title, route }) => {
      const link = buildGotoDeepLink(route);
      const label = bounded(title, MAX_MENU_LABEL);
      return link === null ? [] : [{ type: "task", title: label, program: execPath, args: link, description: label }];
    });

  // Entries the user removed stay out for the run: Windows leaves out a whole custom category
  // that hands one back before it has taken a new list (app.setJumpList in Electron's docs).
  const removed = new Set<string>();
  const key = (item: JumpListItem) => `${item.program ?? ""}\u0000${item.args ?? ""}`;
  const kept = (items: JumpListItem[]) => items.filter((item) => !removed.has(key(item)));

  function apply(): void {
    for (const item of app.getJumpListSettings().removedItems) removed.add(key(item));
    const frequent = kept(tasks(getFrequentRoutes(FREQUENT_LIMIT)));
    const recent = kept(tasks(getRecent(RECENT_LIMIT)));
    const categories: JumpListCategory[] = [
      { type: "tasks", items: tasks(quickCreateRoutes().map(({ label, route }) => ({ title: label, route }))) },
      ...(frequent.length > 0 ? [{ type: "custom" as const, name: "Frequent", items: frequent }] : []),
      ...(recent.length > 0 ? [{ type: "custom" as const, name: "Recent", items: recent }] : []),
    ];
    const status = app.setJumpList(categories);
    // Windows takes what it can: "error" left some items out, the other statuses a category.
    if (status !== "ok") log.warn(`app.setJumpList returned "${status}" — Windows left out what it refused`);
  }

  const unsubscribe = onRecentChanged(apply);
  apply();
  return { refresh: apply, destroy: unsubscribe };
}
