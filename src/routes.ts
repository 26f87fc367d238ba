// The one rule for a route the host hands to a page or keeps: a path on the application.
import type { Route } from "./ipc.ts";

/** The longest route taken anywhere; the deep-link bound, so every route fits in a link. */
export const MAX_ROUTE_LENGTH = 8192;

// Never shows in a result: a base for parsing a path exactly as the page's router will.
const PARSE_BASE = new URL("https://route.invalid/");
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The route in the form the page's router will parse it (dot segments resolved), or null when it
 * is not a path on the application: not text, no leading "/", a "//" or "\" that a URL parser
 * reads as another host, a scheme, a control character, or over the bound.
 */
export function toAppRoute(value: unknown): Route | null {
  if (typeof value !== "string" || value.length > MAX_ROUTE_LENGTH) return null;
  if (!value.startsWith("/") || value.includes("\\") || CONTROL.test(value)) return null;
  const url = URL.parse(value, PARSE_BASE);
  if (url === null || url.origin !== PARSE_BASE.origin) return null;
  const route = url.pathname + url.search + url.hash;
  return route.startsWith("//") || route.length > MAX_ROUTE_LENGTH ? null : route;
}
