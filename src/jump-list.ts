// The Windows Jump List: quick-create tasks, the most opened routes and the recent items, handed
// to the OS again on every change of the recent items. A task starts a new process, so each
// carries a goto deep link that the single-instance hand-over delivers to the running one.
import { app, type JumpListCategory, type JumpListItem } from "electron";
import { buildGotoDeepLink, MAX_DEEP_LINK_LENGTH, parseDeepLinkUrl, resolveDeepLinkRoute } from "./deep-links.ts";
import type { Route } from "./ipc.ts";
import { createLogger } from "./log.ts";
import { quickCreateRoutes } from "./menu-items.ts";
import { getFrequentRoutes, getRecent, onRecentChanged } from "./recent-store.ts";
import { bounded } from "./text.ts";

export const RECENT_LIMIT = 8;
/** Windows fails a task whose description is longer, and shows no longer title (Electron's jump_list.cc). */
export const MAX_JUMP_LIST_TEXT = 260;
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

/** The goto link for a route, or null for a route the running instance would not take back from it. */
function gotoLinkFor(route: Route): string | null {
  const link = buildGotoDeepLink(route);
  const parsed = link.length <= MAX_DEEP_LINK_LENGTH ? parseDeepLinkUrl(link) : null;
  return parsed !== null && resolveDeepLinkRoute(parsed) === route ? link : null;
}

export function createJumpList({ platform = process.platform, execPath = process.execPath }: JumpListDeps = {}): JumpListHandle {
  if (platform !== "win32") return NO_JUMP_LIST;

  // A route that cannot travel in a link is left out rather than made a task that goes nowhere.
  const tasks = (entries: { title: string; route: Route }[]): JumpListItem[] =>
    entries.flatMap(({ title, route }) => {
      const link = gotoLinkFor(route);
      const text = bounded(title, MAX_JUMP_LIST_TEXT);
      return link === null ? [] : [{ type: "task", title: text, program: execPath, args: link, description: text }];
    });

  function apply(): void {
    const frequent = tasks(getFrequentRoutes(FREQUENT_LIMIT));
    const recent = tasks(getRecent(RECENT_LIMIT));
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
