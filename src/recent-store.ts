// The recent-items store: the assets the user opened last and the number of opens per route, kept
// together in one file so both survive restarts and never get out of step, and the change signal
// that tells every surface built from them to rebuild. Reads follow each change at once; the file
// and the signal follow at most once per write window of the store, so a page that floods it with
// adds costs one write and one rebuild of each surface per window.
import type { RecentInput, RecentItem, Route } from "./ipc.ts";
import { createLogger } from "./log.ts";
import { openPersistentStore, type PersistentStore } from "./persistent-store.ts";
import { toAppRoute } from "./routes.ts";

export const MAX_ITEMS = 20;
/**
 * Routes whose opens are counted at most, so the file stays small however many routes a page
 * offers: a new route past the bound takes the place of the least opened one, of those opened
 * equally often the one recorded first, so a flood of new routes never pushes out a frequent one.
 */
export const MAX_COUNTED_ROUTES = 50;
/** Longest text kept in each field; routes are bounded by the route rule. */
export const MAX_FIELD_LENGTH = { id: 256, type: 64, title: 512 } as const;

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

let store: PersistentStore<RecentData> | null = null;
// What the store holds, kept in memory so reads never parse the file again; the file follows
// within the store's write window. A Map keeps every route in the order it was first recorded.
let items: RecentItem[] = [];
const counts = new Map<Route, number>();
const listeners = new Set<{ listener: () => void }>();

const isBoundedText = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/** The record's four fields when each is text and within its bound, the route not yet read as a route; else null. */
export function boundedRecentFields(value: unknown): RecentInput | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, title, type, route } = value as Record<string, unknown>;
  if (!isBoundedText(id, MAX_FIELD_LENGTH.id) || !isBoundedText(title, MAX_FIELD_LENGTH.title) || !isBoundedText(type, MAX_FIELD_LENGTH.type)) return null;
  return typeof route === "string" ? { id, title, type, route } : null;
}

// A stored entry is used only as it would have been stored: a route already in its normal form.
function storedItemOf(value: unknown): RecentItem | null {
  const fields = boundedRecentFields(value);
  const openedAt = (value as { openedAt?: unknown } | null)?.openedAt;
  return fields !== null && toAppRoute(fields.route) === fields.route && Number.isFinite(openedAt) ? { ...fields, openedAt: openedAt as number } : null;
}

function storedCountOf(value: unknown): [Route, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [route, count] = value as unknown[];
  return toAppRoute(route) === route && Number.isSafeInteger(count) && (count as number) >= 1 ? [route as Route, count as number] : null;
}

/** The counts of the routes the bound keeps: the most opened, of equals the ones recorded last, in recorded order. */
function withinBound(pairs: [Route, number][]): [Route, number][] {
  if (pairs.length <= MAX_COUNTED_ROUTES) return pairs;
  const kept = new Set(pairs.map((pair, index) => ({ pair, index })).toSorted((a, b) => b.pair[1] - a.pair[1] || b.index - a.index).slice(0, MAX_COUNTED_ROUTES).map(({ pair }) => pair));
  return pairs.filter((pair) => kept.has(pair));
}

/** The file's content as the store uses it, or an error text when its shape is not the store's. */
function check(value: Record<string, unknown>): { value: RecentData; skipped: number } | string {
  const storedItems = value.items ?? [];
  const storedCounts = value.frequency ?? [];
  if (!Array.isArray(storedItems)) return '"items" is not a list';
  if (!Array.isArray(storedCounts)) return '"frequency" is not a list';
  const keptItems: RecentItem[] = [];
  for (const entry of storedItems.slice(0, MAX_ITEMS)) {
    const item = storedItemOf(entry);
    if (item !== null && !keptItems.some((e) => e.type === item.type && e.id === item.id)) keptItems.push(item);
  }
  const seen = new Set<Route>();
  const keptCounts: [Route, number][] = [];
  for (const entry of storedCounts) {
    const pair = storedCountOf(entry);
    if (pair !== null && !seen.has(pair[0])) keptCounts.push(pair);
    if (pair !== null) seen.add(pair[0]);
  }
  const skipped = Math.min(storedItems.length, MAX_ITEMS) - keptItems.length + storedCounts.length - keptCounts.length;
  return { value: { items: keptItems, frequency: withinBound(keptCounts) }, skipped };
}

function changed(): void {
  // A listener that throws is logged and skipped: the others still run, and the caller, whose
  // change is already made, is not failed for it.
  for (const entry of [...listeners]) {
    if (!listeners.has(entry)) continue;
    try {
      entry.listener();
    } catch (error) {
      log.error("recent-items listener failed:", error);
    }
  }
}

function opened(): PersistentStore<RecentData> {
  if (store) return store;
  // Every surface built from the list rebuilds as often as the file is written, not once per change.
  store = openPersistentStore<RecentData>({ name: "recent-items", defaults: { items: [], frequency: [] }, check, afterWrite: changed });
  items = store.initial.items;
  for (const [route, count] of store.initial.frequency) counts.set(route, count);
  return store;
}

/** Opens the store, once; every operation also opens it on first use. */
export function openRecentStore(): void {
  opened();
}

/** Writes what is pending now, and with it signals the change; on quit. */
export function flushRecentStore(): void {
  store?.flush();
}

/**
 * The first `limit` entries. A negative or NaN limit gives none, a fractional one counts its whole
 * part, and one beyond the list gives the whole list.
 */
export function firstEntries<T>(list: readonly T[], limit: number): T[] {
  const count = Math.floor(limit);
  return count > 0 ? list.slice(0, count) : [];
}

/** Records an open of an item whose fields are within their bounds and whose route is an app route. */
export function addRecent(item: RecentInput, now = Date.now()): void {
  const handle = opened();
  const { id, title, type, route } = item;
  items = [{ id, title, type, route, openedAt: now }, ...items.filter((e) => !(e.type === type && e.id === id))].slice(0, MAX_ITEMS);
  const count = counts.get(route);
  if (count !== undefined) counts.set(route, count + 1);
  else {
    if (counts.size >= MAX_COUNTED_ROUTES) counts.delete(leastOpenedRoute());
    counts.set(route, 1);
  }
  handle.save({ items, frequency: [...counts] });
}

/** The route a new one replaces at the bound: the least opened, of equals the one recorded first. */
function leastOpenedRoute(): Route {
  let least: [Route, number] | null = null;
  for (const pair of counts) if (least === null || pair[1] < least[1]) least = pair;
  return least![0];
}

export function getRecent(limit = MAX_ITEMS): RecentItem[] {
  opened();
  return firstEntries(items, limit).map((item) => ({ ...item }));
}

export function getFrequentRoutes(limit = 5): FrequentRoute[] {
  opened();
  // A stable sort: routes opened equally often keep the order in which they were first recorded.
  const ranked = firstEntries(
    [...counts].toSorted((a, b) => b[1] - a[1]),
    limit,
  );
  return ranked.map(([route, count]) => ({ route, title: items.find((item) => item.route === route)?.title ?? route, count }));
}

export function clearRecent(): void {
  const handle = opened();
  items = [];
  counts.clear();
  handle.save({ items, frequency: [] });
}

/** Registers a listener of the change signal; the returned function unregisters it, once. */
export function onRecentChanged(listener: () => void): () => void {
  const entry = { listener };
  listeners.add(entry);
  return () => void listeners.delete(entry);
}
