// The one rule for a route the host hands to a page or keeps: a path on the application, and never
// one of the browser sign-in's hand-off paths, which only the host's own loads may reach.
import type { Route } from "./ipc.ts";

/** The longest route taken anywhere; the deep-link bound, so every route fits in a link. */
export const MAX_ROUTE_LENGTH = 8192;

/** The application's paths of the browser sign-in's hand-off (docs/browser-sign-in.md). */
export const HANDOFF_PATHS = {
  start: "/auth/desktop/start",
  exchange: "/auth/desktop/exchange",
  complete: "/auth/desktop/complete",
  done: "/auth/desktop/done",
} as const;
const HANDOFF_FOLDER = "/auth/desktop";
/** The completion's header with the hand-off token's secret: a header no link, form or other site can send there. */
export const HANDOFF_SECRET_HEADER = "Talonkeep-Hand-Off-Secret";

// Never shows in a result: a base for parsing a path exactly as the page's router will.
const PARSE_BASE = new URL("https://route.invalid/");
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Whether a parsed path lies in the hand-off's folder, however a server might read it: escapes
 * decoded, in any letter case, with or without a trailing slash.
 */
export function isHandOffPath(pathname: string): boolean {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // A broken escape is compared as written.
  }
  path = path.toLowerCase();
  return path === HANDOFF_FOLDER || path.startsWith(`${HANDOFF_FOLDER}/`);
}

/**
 * The route in the form the page's router will parse it (dot segments resolved), or null when it
 * is not a path on the application: not text, no leading "/", a "//" or "\" that a URL parser
 * reads as another host, a scheme, a control character, a hand-off path, or over the bound.
 */
export function toAppRoute(value: unknown): Route | null {
  if (typeof value !== "string" || value.length > MAX_ROUTE_LENGTH) return null;
  if (!value.startsWith("/") || value.includes("\\") || CONTROL.test(value)) return null;
  const url = URL.parse(value, PARSE_BASE);
  if (url === null || url.origin !== PARSE_BASE.origin || isHandOffPath(url.pathname)) return null;
  const route = url.pathname + url.search + url.hash;
  return route.startsWith("//") || route.length > MAX_ROUTE_LENGTH ? null : route;
}
