// The recent-items store: the assets the user opened last and the number of opens per route, kept
// together in one file so both survive restarts and never get out of step, and the change signal
// that tells every surface built from them to rebuild.
import type Store from "electron-store";
import type { RecentInput, RecentItem, Route } from "./ipc.ts";
import { createLogger } from "./log.ts";
import { openPersistentStore } from "./persistent-store.ts";

export const MAX_ITEMS = 20;

export interface FrequentRoute {
  route: Route;
  title: string;
  count: number;
}

/**
 * The file: "items" newest first, and "frequency" as [route, count] pairs in the order the routes
 * were first recorded. Pairs rather than an object, whose keys would not keep that order for
 * every route (integer-like keys sort first) and would give "__proto__" a meaning of its own.
 */
type RecentData = { items: RecentItem[]; frequency: [Route, number][] };

const log = createLogger("talonkeep");

let store: Store<RecentData> | null = null;
// What the file holds, kept in memory so reads never parse the file again.
let items: RecentItem[] = [];
let counts: [Route, number][] = [];
const countIndex = new Map<Route, number>();
const listeners = new Set<{ listener: () => void }>();

const isText = (value: unknown): value is string => typeof value === "string";

function isRecentItem(value: unknown): value is RecentItem {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Record<string, unknown>;
  return isText(item.id) && isText(item.title) && isText(item.type) && isText(item.route) && Number.isFinite(item.openedAt);
}

function isCount(value: unknown): value is [Route, number] {
  return Array.isArray(value) && value.length === 2 && isText(value[0]) && Number.isSafeInteger(value[1]) && (value[1] as number) >= 1;
}

function shapeError(value: Record<string, unknown>): string | null {
  if (value.items !== undefined && !(Array.isArray(value.items) && value.items.every(isRecentItem))) return '"items" is not a list of recent items';
  if (value.frequency !== undefined && !(Array.isArray(value.frequency) && value.frequency.every(isCount))) return '"frequency" is not a list of route counts';
  return null;
}

function opened(): Store<RecentData> {
  if (store) return store;
  store = openPersistentStore<RecentData>({ name: "recent-items", defaults: { items: [], frequency: [] }, shapeError });
  ({ items, frequency: counts } = store.store);
  counts.forEach(([route], index) => countIndex.set(route, index));
  return store;
}

/** Opens the store, once; every operation also opens it on first use. */
export function openRecentStore(): void {
  opened();
}

/** Writes both keys in one atomic file write; memory follows only once the write went through. */
function write(nextItems: RecentItem[], nextCounts: [Route, number][]): void {
  opened().store = { items: nextItems, frequency: nextCounts };
  items = nextItems;
  counts = nextCounts;
}

// A listener that throws is logged and skipped: the others still run, and the caller, whose change
// is already written, is not failed for it.
function fireChanged(): void {
  for (const entry of [...listeners]) {
    if (!listeners.has(entry)) continue;
    try {
      entry.listener();
    } catch (error) {
      log.error("recent-items listener failed:", error);
    }
  }
}

/**
 * The first `limit` entries. A negative or NaN limit gives none, a fractional one counts its whole
 * part, and one beyond the list gives the whole list.
 */
export function firstEntries<T>(list: readonly T[], limit: number): T[] {
  const count = Math.floor(limit);
  return count > 0 ? list.slice(0, count) : [];
}

export function addRecent(item: RecentInput, now = Date.now()): void {
  opened();
  const { id, title, type, route } = item;
  const nextItems = [{ id, title, type, route, openedAt: now }, ...items.filter((e) => !(e.type === type && e.id === id))].slice(0, MAX_ITEMS);
  const index = countIndex.get(route);
  const nextCounts = counts.slice();
  if (index === undefined) nextCounts.push([route, 1]);
  else nextCounts[index] = [route, nextCounts[index]![1] + 1];
  write(nextItems, nextCounts);
  if (index === undefined) countIndex.set(route, nextCounts.length - 1);
  fireChanged();
}

export function getRecent(limit = MAX_ITEMS): RecentItem[] {
  opened();
  return firstEntries(items, limit).map((item) => ({ ...item }));
}

export function getFrequentRoutes(limit = 5): FrequentRoute[] {
  opened();
  // A stable sort: routes opened equally often keep the order in which they were first recorded.
  const ranked = firstEntries(
    counts.toSorted((a, b) => b[1] - a[1]),
    limit,
  );
  return ranked.map(([route, count]) => ({ route, title: items.find((item) => item.route === route)?.title ?? route, count }));
}

export function clearRecent(): void {
  write([], []);
  countIndex.clear();
  fireChanged();
}

/** Registers a listener of the change signal; the returned function unregisters it, once. */
export function onRecentChanged(listener: () => void): () => void {
  const entry = { listener };
  listeners.add(entry);
  return () => void listeners.delete(entry);
}
