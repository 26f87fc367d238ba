// talonkeep:// links: parse, resolve to a route of the remote application, deliver or queue.
import type { BrowserWindow, WebContents } from "electron";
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

/** Per main window's web contents: whether its document listens for routes, and whether a new document may replace it. */
interface PageState {
  listening: boolean;
  navigating: boolean;
}
const pages = new WeakMap<WebContents, PageState>();

/** A route goes out only to a document that has subscribed and is not being replaced: any other would lose it. */
function takesRoutes(contents: WebContents): boolean {
  const page = pages.get(contents);
  return page !== undefined && page.listening && !page.navigating && !contents.isDestroyed() && !contents.isCrashed();
}

function sendPending(contents: WebContents): void {
  if (!takesRoutes(contents)) return;
  for (const route of drainPendingDeepLinks()) sendToPage(contents, channels.navigate, route);
}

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

/** Sends the link's route to the main window's listening page, or queues it; an unusable link is dropped. */
export function handleDeepLink(url: string, mainWindow: BrowserWindow | null): void {
  if (url.length > MAX_DEEP_LINK_LENGTH) return;
  const link = parseDeepLinkUrl(url);
  if (link === null) return;
  const route = resolveDeepLinkRoute(link);
  if (route !== null) deliverRoute(route, mainWindow);
}

/** Sends a route to the main window's listening page, or queues it until a page listens. */
export function deliverRoute(route: Route, mainWindow: BrowserWindow | null): void {
  pendingDeepLinks.push(route);
  if (pendingDeepLinks.length > MAX_PENDING_DEEP_LINKS) pendingDeepLinks.shift();
  if (mainWindow !== null && !mainWindow.isDestroyed()) sendPending(mainWindow.webContents);
}

/**
 * Follows the main window's documents: a route stays queued until a document that listens takes
 * it, by subscribing (the queue goes to it then, later routes at once) or by draining. A new
 * document or Chromium's error page listens to nothing until it subscribes itself; a crashed
 * page takes nothing.
 */
export function attachDeepLinkDelivery(win: BrowserWindow): void {
  const contents = win.webContents;
  const page: PageState = { listening: false, navigating: false };
  pages.set(contents, page);
  const replaced = () => {
    page.listening = false;
    page.navigating = false;
  };
  contents.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument) page.navigating = true;
  });
  contents.on("did-navigate", replaced);
  // A load the page's beforeunload held back (-3) leaves its document in place.
  contents.on("did-fail-load", (_event, code, _description, _url, isMainFrame) => {
    if (isMainFrame && code !== -3) replaced();
  });
  // A navigation that ended without a new document leaves the listening one in place.
  contents.on("did-stop-loading", () => {
    page.navigating = false;
    sendPending(contents);
  });
}

/** The main window's document has subscribed to routes: what waits goes to it now. */
export function pageListens(contents: WebContents): void {
  const page = pages.get(contents);
  if (!page) return;
  page.listening = true;
  sendPending(contents);
}

/** The main window's document has no route subscriber left: routes wait until it subscribes again. */
export function pageStopsListening(contents: WebContents): void {
  const page = pages.get(contents);
  if (page) page.listening = false;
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
