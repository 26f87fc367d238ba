// talonkeep:// links: parse, resolve to a route of the remote application, deliver or queue.
import type { BrowserWindow, WebContents } from "electron";
import { isAllowedOrigin } from "./config.ts";
import { channels, type Route } from "./ipc.ts";
import { sendToPage } from "./ipc-main.ts";
import { MAX_ROUTE_LENGTH, toAppRoute } from "./routes.ts";

const SCHEME = "talonkeep://";
const GOTO = "goto";

/** Routes held at most while no application page can take them; past it the oldest goes, so the link the user chose last survives. */
export const MAX_PENDING_DEEP_LINKS = 16;
/**
 * The longest link taken; a longer one is dropped. A goto link of the longest route fits: a route
 * is ASCII once normalised, and base64url writes three bytes in four characters.
 */
export const MAX_DEEP_LINK_LENGTH = `${SCHEME}${GOTO}/`.length + Math.ceil((MAX_ROUTE_LENGTH * 4) / 3);

// Never shows in a result: it only lets the URL parser treat everything after the scheme as a path.
const PARSE_BASE = "https://deep-link.invalid/";

export interface ParsedDeepLink {
  /** The link exactly as received. */
  raw: string;
  /** First path segment, percent-encoded as parsed. */
  resource: string;
  /** Second path segment, percent-encoded as parsed. */
  id: string;
  /** Query parameters, one value per name, in plain-object key order (array-index names first). */
  params: Readonly<Record<string, string>>;
}

// A Map, so that names such as "constructor" or "__proto__" find nothing.
const ROUTE_MAP: ReadonlyMap<string, string> = new Map([
  ["session", "/sessions/"],
  ["character", "/characters/"],
  ["monster", "/monsters/"],
  ["campaign", "/campaigns/"],
  ["npc", "/npcs/"],
  ["map", "/maps/"],
  ["gallery", "/gallery/"],
  ["workshop", "/workshop/"],
  ["ai-companion", "/ai-companion/"],
  ["canvas", "/projects/canvases/"],
  ["draft", "/projects/drafts/"],
  ["published", "/projects/published/"],
]);

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

const pendingDeepLinks: Route[] = [];
// Web contents whose application page has loaded and can take a route at once.
const readyPages = new WeakSet<WebContents>();

export function parseDeepLinkUrl(raw: string): ParsedDeepLink | null {
  if (!raw.startsWith(SCHEME)) return null;
  let url: URL;
  try {
    url = new URL(PARSE_BASE + raw.slice(SCHEME.length));
  } catch {
    return null;
  }
  const [resource, id] = url.pathname.split("/").filter((segment) => segment !== "");
  if (resource === undefined || id === undefined) return null;
  // Object.fromEntries gives the params order: a repeated name keeps its first place, last value.
  return { raw, resource, id, params: Object.fromEntries(url.searchParams) };
}

/** The route a goto link may carry: an application route, and never one with "://" anywhere in it. */
function gotoRoute(text: string): Route | null {
  return text.includes("://") ? null : toAppRoute(text);
}

/** The route a goto id carries, when it is a path on the application. */
function decodeGotoRoute(id: string): Route | null {
  return BASE64URL.test(id) ? gotoRoute(Buffer.from(id, "base64url").toString("utf8")) : null;
}

/** The link's route, in the form the page's router will parse it; none for a link that names no route of the application. */
export function resolveDeepLinkRoute(link: ParsedDeepLink): Route | null {
  if (link.resource === GOTO) return decodeGotoRoute(link.id);
  const prefix = ROUTE_MAP.get(link.resource);
  if (prefix === undefined) return null;
  const query = new URLSearchParams(Object.entries(link.params)).toString();
  return toAppRoute(prefix + link.id + (query === "" ? "" : `?${query}`));
}

/** The goto link for a route, or null for one that such a link would not bring back unchanged. */
export function buildGotoDeepLink(route: Route): string | null {
  if (gotoRoute(route) !== route) return null;
  return `${SCHEME}${GOTO}/${Buffer.from(route, "utf8").toString("base64url")}`;
}

/** Sends the link's route to the main window's loaded application page, or queues it; an unusable link is dropped. */
export function handleDeepLink(url: string, mainWindow: BrowserWindow | null): void {
  if (url.length > MAX_DEEP_LINK_LENGTH) return;
  const link = parseDeepLinkUrl(url);
  if (link === null) return;
  const route = resolveDeepLinkRoute(link);
  if (route === null) return;
  if (mainWindow !== null && !mainWindow.isDestroyed() && readyPages.has(mainWindow.webContents)) {
    sendToPage(mainWindow.webContents, channels.navigate, route);
    return;
  }
  pendingDeepLinks.push(route);
  if (pendingDeepLinks.length > MAX_PENDING_DEEP_LINKS) pendingDeepLinks.shift();
}

/**
 * Follows the main window's page: once an application page has loaded, the queue goes to it,
 * oldest first, and later links go straight to it. While it loads, fails, crashes or shows any
 * other page, links wait. A page that drains the queue itself first leaves nothing to send.
 */
export function attachDeepLinkDelivery(win: BrowserWindow): void {
  const contents = win.webContents;
  // Chromium's own error page after a failed load has an origin of its own; the flag says so whatever it is.
  let failed = false;
  contents.on("did-start-loading", () => readyPages.delete(contents));
  contents.on("render-process-gone", () => readyPages.delete(contents));
  contents.on("did-navigate", () => (failed = false));
  contents.on("did-fail-load", (_event, _code, _description, _url, isMainFrame) => {
    if (isMainFrame) failed = true;
  });
  contents.on("did-stop-loading", () => {
    if (failed || contents.isCrashed() || !isAllowedOrigin(contents.mainFrame.origin)) return;
    readyPages.add(contents);
    for (const route of drainPendingDeepLinks()) sendToPage(contents, channels.navigate, route);
  });
}

/** All queued routes, oldest first; the queue is empty afterwards. */
export function drainPendingDeepLinks(): Route[] {
  return pendingDeepLinks.splice(0);
}

export function getPendingDeepLink(): Route | null {
  return pendingDeepLinks[0] ?? null;
}

export function clearPendingDeepLink(): void {
  pendingDeepLinks.length = 0;
}
