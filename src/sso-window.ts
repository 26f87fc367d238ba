// Keeps the main window on the application: its navigations and redirects stay on the app origins,
// identity-provider sign-in and payment pages that the app's own page starts open in one child
// window, every other web page in the default browser, and no popup ever becomes a window. The
// child follows its flow over https, showing the host it is on, until it comes back to the
// application; the browser sign-in's hand-off addresses are reached by nothing but the host's own load.
import { BrowserWindow, session, shell } from "electron";
import {
  ALLOWED_APP_ORIGINS,
  APP_ORIGINS,
  CLERK_FRONTEND_HOST,
  CLERK_INSTANCE_HOST,
  DEV_IDP_ORIGINS,
  DEV_PAYMENT_ORIGINS,
  IDP_COOKIE_URLS,
  isAllowedOrigin,
  isAllowedSender,
  OAUTH_START_PATHS,
  STRIPE_PAYMENT_HOSTS,
} from "./config.ts";
import { attachContextMenu } from "./context-menu.ts";
import { channels } from "./ipc.ts";
import { sendToPage } from "./ipc-main.ts";
import { embeddedBrowserRefusal } from "./embedded-refusal.ts";
import { createLogger } from "./log.ts";
import { retryLoad } from "./network-monitor.ts";
import { isHandOffPath } from "./routes.ts";
import { BASE_WEB_PREFERENCES, externalLinkHref, openableHref } from "./security.ts";

export type ChildKind = "sso" | "payment";

const CHILD_SETTINGS: Record<ChildKind, { width: number; height: number; title: string }> = {
  sso: { width: 480, height: 700, title: "Sign in" },
  payment: { width: 520, height: 720, title: "Billing" },
};

const log = createLogger("nav");

let childWindow: BrowserWindow | null = null;
let childKind: ChildKind | null = null;
let refusalListener: ((provider: string) => void) | null = null;

/** Told, with the provider's name, when the sign-in child lands on a refusal of embedded browsers; the child closes. */
export function onEmbeddedSignInRefused(listener: (provider: string) => void): void {
  refusalListener = listener;
}

const isClerkHost = (host: string): boolean => host === CLERK_FRONTEND_HOST || host === CLERK_INSTANCE_HOST;

/** The identity service's endpoints through which the server refreshes a signed-in session on the way to the app. */
const SESSION_REFRESH_PATHS: ReadonlySet<string> = new Set(["/v1/client/handshake"]);

/** A step of the server's session refresh: the identity service's own refresh endpoint, no page the user signs in on. */
function isSessionRefresh(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && url.protocol === "https:" && isClerkHost(url.host) && SESSION_REFRESH_PATHS.has(url.pathname);
}

/**
 * Whether a page belongs to a flow of the kind: over HTTPS on one of its hosts (a provider's or
 * the identity service's; a payment host), whatever the path, or on the development fake's origin.
 */
function isFlowPage(kind: ChildKind, url: URL): boolean {
  if ((kind === "sso" ? DEV_IDP_ORIGINS : DEV_PAYMENT_ORIGINS).has(url.origin)) return true;
  if (url.protocol !== "https:") return false;
  return kind === "sso" ? OAUTH_START_PATHS.has(url.host) || isClerkHost(url.host) : STRIPE_PAYMENT_HOSTS.includes(url.host);
}

/** True for the start of a sign-in: a provider's OAuth start path, or the identity service's own hosts. */
export function isOAuthHandshakeUrl(text: string): boolean {
  const url = URL.parse(text);
  // The application itself is never a provider, whatever its host looks like.
  if (!url || APP_ORIGINS.has(url.origin) || !isFlowPage("sso", url)) return false;
  const startPaths = OAUTH_START_PATHS.get(url.host);
  return startPaths === undefined || startPaths.includes(url.pathname);
}

export function isStripePaymentUrl(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && isFlowPage("payment", url);
}

/**
 * A page of the browser sign-in's hand-off on the application: only the host's own completion
 * load goes there, which raises no navigation event for its own address, so no page, frame, link
 * or flow ever reaches one.
 */
function isHandOff(url: URL): boolean {
  return ALLOWED_APP_ORIGINS.has(url.origin) && isHandOffPath(url.pathname);
}

/** The URL as a trace shows it: a hand-off address without its query, which may carry a secret. */
function traced(text: string): string {
  const url = URL.parse(text);
  return url && isHandOff(url) ? url.origin + url.pathname : text;
}

function isAppReturn(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && APP_ORIGINS.has(url.origin) && !isHandOff(url);
}

type ChildDestination = "flow" | "return" | "nowhere";

/**
 * Where a page of the child may go. A child opens only for a flow the application's own page
 * started, and from there it follows the provider over HTTPS wherever it goes (a redirect payment
 * method, a bank's 3-D Secure page, an organisation's identity provider), showing the host it is
 * on, until it comes back to the application, which completes the flow. Plain HTTP only on the
 * development fakes; every other scheme, and the sign-in's hand-off, nowhere.
 */
function childDestinationOf(text: string): ChildDestination {
  const url = URL.parse(text);
  if (!url || isHandOff(url)) return "nowhere";
  if (isAppReturn(text)) return "return";
  if (url.protocol === "https:" || DEV_IDP_ORIGINS.has(url.origin) || DEV_PAYMENT_ORIGINS.has(url.origin)) return "flow";
  return "nowhere";
}

const CHILD_TRACE_LABELS: Record<ChildDestination, string> = {
  flow: "(stays in the child)",
  return: "→ back to the app, completes the flow",
  nowhere: "refused",
};

/** The child's title: its flow and the host its page is on, as a browser's popup shows its address. */
function childTitle(kind: ChildKind, text: string): string {
  const { title } = CHILD_SETTINGS[kind];
  const url = URL.parse(text);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return title;
  return url.protocol === "https:" ? `${title} — 🔒 ${url.host}` : `${title} — ${url.host} (not secure)`;
}

type Trace = (line: string) => void;

type NavigationEvent = { url: string; isMainFrame: boolean; initiator?: Electron.WebFrameMain | null; preventDefault(): void };

/** Hands what the OS may open over without waiting (null opens nothing): an http(s) page, and from the main window's page a mailto: address too. */
function openOutside(href: string | null): void {
  if (href) shell.openExternal(href).catch(() => undefined);
}

/**
 * Removes the providers' cookies, so that the next sign-in asks which account to use: only when
 * the user signs out, never for a sign-in itself, which would sign them out of the providers in
 * the app for a mere refresh.
 */
export async function clearIdpSession(): Promise<void> {
  const { cookies } = session.defaultSession;
  await Promise.all(
    IDP_COOKIE_URLS.map(async (url) => {
      const found = await cookies.get({ url });
      await Promise.all(found.map((cookie) => cookies.remove(url, cookie.name).catch(() => undefined)));
    }),
  );
}

// A failed load shows what the web view shows.
function load(child: BrowserWindow, url: string): void {
  if (!child.isDestroyed()) child.loadURL(url).catch(() => undefined);
}

function openChildWindow(url: string, mainWindow: BrowserWindow, kind: ChildKind, trace: Trace): void {
  if (childWindow) {
    if (childKind === kind) {
      childWindow.focus();
      load(childWindow, url);
      return;
    }
    childWindow.close();
  }

  const { width, height, title } = CHILD_SETTINGS[kind];
  const child = new BrowserWindow({
    width,
    height,
    title,
    parent: mainWindow,
    // A modal child is a sheet on macOS, with no title bar or close button to leave the flow by.
    modal: false,
    autoHideMenuBar: true,
    backgroundColor: "#0a0a0a",
    show: true,
    webPreferences: { ...BASE_WEB_PREFERENCES },
  });
  // It takes the application menu at creation on Windows and Linux: its shortcuts belong to the main window.
  child.removeMenu();
  childWindow = child;
  childKind = kind;
  let completed = false;

  const complete = (returnUrl: string) => {
    if (completed) return;
    completed = true;
    // Closed first, so the closing child cannot race the main window's load.
    if (!child.isDestroyed()) child.close();
    if (mainWindow.isDestroyed()) return;
    if (kind === "payment") mainWindow.loadURL(returnUrl).catch(() => undefined);
    else if (isAllowedOrigin(mainWindow.webContents.mainFrame.origin)) sendToPage(mainWindow.webContents, channels.oauthComplete);
    // A first load sent to sign-in left the error page: the app opens now, signed in.
    else retryLoad();
  };

  const contents = child.webContents;
  // Only the child's own page is held to the flow: frames inside it (a card check, a provider's
  // widget) are left alone.
  const lock = (source: "will-navigate" | "will-redirect", event: NavigationEvent) => {
    const prefix = `${kind === "sso" ? "SSO" : "payment"} child ${source}`;
    if (!event.isMainFrame) {
      trace(`${prefix} (sub-frame, not diverted): ${traced(event.url)}`);
      return;
    }
    const destination = childDestinationOf(event.url);
    trace(`${prefix} ${CHILD_TRACE_LABELS[destination]}: ${traced(event.url)}`);
    // A return goes on: the app's own callback may have to see the request.
    if (destination === "nowhere") event.preventDefault();
  };
  contents.on("will-navigate", (event) => lock("will-navigate", event));
  contents.on("will-redirect", (event) => lock("will-redirect", event));
  // The first step of the child's page onto the application completes the flow: a redirect there,
  // its commit, or its failure, so an app page that cannot load leaves no child on an error page.
  contents.on("did-redirect-navigation", (details) => {
    if (details.isMainFrame && isAppReturn(details.url)) complete(details.url);
  });
  // The title is the child's address line: the page's own title never replaces it.
  child.on("page-title-updated", (event) => event.preventDefault());
  const showHost = (url: string) => {
    if (!child.isDestroyed()) child.setTitle(childTitle(kind, url));
  };
  // The provider's refusal of embedded browsers, reached by a load or by the page's own history
  // change: the child closes, and the page is offered the default browser.
  const refusedAt = (url: string) => {
    const refusing = kind === "sso" ? embeddedBrowserRefusal(url) : null;
    if (!refusing || child.isDestroyed()) return;
    child.close();
    refusalListener?.(refusing);
  };
  contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (!isMainFrame) return;
    showHost(url);
    refusedAt(url);
  });
  contents.on("did-navigate", (_event, navigatedUrl) => {
    showHost(navigatedUrl);
    if (isAppReturn(navigatedUrl)) complete(navigatedUrl);
    refusedAt(navigatedUrl);
  });
  contents.on("did-fail-load", (_event, _code, _description, validatedUrl, isMainFrame) => {
    if (isMainFrame && isAppReturn(validatedUrl)) complete(validatedUrl);
  });
  contents.setWindowOpenHandler(({ url: popupUrl }) => {
    openOutside(externalLinkHref(popupUrl));
    return { action: "deny" };
  });
  attachContextMenu(child, { inChildWindow: true });
  contents.on("before-input-event", (_event, input) => {
    if (input.type === "keyDown" && input.key === "Escape" && !child.isDestroyed()) child.close();
  });
  // A provider page that asks to stay cannot keep the flow's window open.
  contents.on("will-prevent-unload", (event) => event.preventDefault());
  contents.on("render-process-gone", () => child.destroy());
  child.on("closed", () => {
    // A replaced child's late close leaves its successor's record alone.
    if (childWindow === child) {
      childWindow = null;
      childKind = null;
    }
    // A payment dialog left waiting in the main window resets.
    if (kind === "payment" && !completed && !mainWindow.isDestroyed()) mainWindow.webContents.reload();
  });

  load(child, url);
}

type Destination = "app" | "sso" | "payment" | "browser" | "nowhere";

/** Where a page of the main window may go: the application, the child window, the default browser, or nowhere. */
function destinationOf(text: string): Destination {
  const url = URL.parse(text);
  if (!url || isHandOff(url)) return "nowhere";
  if (ALLOWED_APP_ORIGINS.has(url.origin)) return "app";
  if (isOAuthHandshakeUrl(text)) return "sso";
  if (isStripePaymentUrl(text)) return "payment";
  return openableHref(text) ? "browser" : "nowhere";
}

/**
 * Whether a main-window navigation to a sign-in or payment page may open the child: only one the
 * application's own page started, or a load the host started (no initiator; its redirects). A
 * frame inside the page, such as an embedded page's link with target "_top", cannot have an outside
 * page shown in the app's sign-in window.
 */
function mayOpenChild(source: "will-navigate" | "will-redirect", initiator: Electron.WebFrameMain | null | undefined): boolean {
  // A page's own navigation always has one; it is missing only when that frame has gone.
  if (!initiator) return source === "will-redirect";
  try {
    return initiator.parent === null && isAllowedOrigin(initiator.origin);
  } catch {
    // A frame disposed meanwhile throws on access.
    return false;
  }
}

const TRACE_LABELS: Record<Destination, string> = {
  app: "(not diverted)",
  sso: "→ SSO child",
  payment: "→ payment child",
  browser: "→ default browser",
  nowhere: "refused",
};

/**
 * Locks the main window on the application from its creation: top-level navigations and
 * redirects, host-started loads included, stay on the app origins; sign-in and payment pages go
 * to the child window, other web pages to the default browser, anything else nowhere. Frames
 * inside the page are left alone. Popups never open a window.
 */
export function attachSsoHandling(mainWindow: BrowserWindow): void {
  const tracing = Boolean(process.env.TALONKEEP_DEBUG_NAV);
  const trace = (line: string) => {
    if (tracing) log.info(line);
  };

  const contents = mainWindow.webContents;
  const guard = (source: "will-navigate" | "will-redirect" | "will-frame-navigate", event: NavigationEvent) => {
    const { url } = event;
    if (!event.isMainFrame) {
      // A frame inside the page goes where it likes, except onto the hand-off.
      const handOff = URL.parse(url);
      if (handOff && isHandOff(handOff)) {
        trace(`${source} (sub-frame) refused: ${traced(url)}`);
        event.preventDefault();
      } else if (source !== "will-frame-navigate") trace(`${source} (sub-frame, not diverted): ${url}`);
      return;
    }
    if (source === "will-frame-navigate") return;
    // The server refreshing the session on the way to an app page, whoever started the navigation
    // (the host's load, the user's link or form), passes through the identity service's refresh
    // endpoint and comes back; every later step of the chain still meets the lock, so one that ends
    // on a sign-in page opens the child there.
    if (source === "will-redirect" && isSessionRefresh(url)) {
      trace(`${source} (session refresh, not diverted): ${url}`);
      return;
    }
    let destination = destinationOf(url);
    if ((destination === "sso" || destination === "payment") && !mayOpenChild(source, event.initiator)) destination = "browser";
    trace(`${source} ${TRACE_LABELS[destination]}: ${traced(url)}`);
    if (destination === "app") return;
    event.preventDefault();
    if (destination === "sso" || destination === "payment") openChildWindow(url, mainWindow, destination, trace);
    else if (destination === "browser") openOutside(openableHref(url));
  };

  // will-navigate sees what the page starts; will-redirect also sees the redirects of loads the
  // host starts itself (Retry, a payment return), which raise no will-navigate.
  contents.on("will-navigate", (event) => guard("will-navigate", event));
  contents.on("will-redirect", (event) => guard("will-redirect", event));
  // A frame's own first request raises neither: only will-frame-navigate sees it.
  contents.on("will-frame-navigate", (event) => guard("will-frame-navigate", event));
  contents.setWindowOpenHandler(({ url, referrer }) => {
    let destination = destinationOf(url);
    // Only the application's own page opens the child: a frame's popup (an embed, an ad) carries
    // that frame's origin as its referrer, or none when it hides it, and goes where any outside link goes.
    if ((destination === "sso" || destination === "payment") && !isAllowedSender(referrer.url)) destination = "browser";
    if (destination === "sso" || destination === "payment") openChildWindow(url, mainWindow, destination, trace);
    // An application page asked for in a new window opens in the browser: never a second app window.
    else if (destination !== "nowhere") openOutside(openableHref(url));
    return { action: "deny" };
  });
}
