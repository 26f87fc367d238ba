// Keeps the main window on the application: its navigations and redirects stay on the app origins,
// identity-provider sign-in and payment pages open in one child window, every other web page in
// the default browser, and no popup ever becomes a window.
import { BrowserWindow, session, shell } from "electron";
import {
  ALLOWED_APP_ORIGINS,
  APP_ORIGINS,
  CLERK_ACCOUNTS_DOMAIN,
  CLERK_FRONTEND_HOST,
  DEV_IDP_ORIGINS,
  DEV_PAYMENT_ORIGINS,
  IDP_COOKIE_URLS,
  OAUTH_HOSTS,
  STRIPE_PAYMENT_HOSTS,
} from "./config.ts";
import { attachContextMenu } from "./context-menu.ts";
import { channels } from "./ipc.ts";
import { sendToPage } from "./ipc-main.ts";
import { createLogger } from "./log.ts";
import { BASE_WEB_PREFERENCES, externalLinkHref } from "./security.ts";

export type ChildKind = "sso" | "payment";

const CHILD_SETTINGS: Record<ChildKind, { width: number; height: number; title: string }> = {
  sso: { width: 480, height: 700, title: "Sign in" },
  payment: { width: 520, height: 720, title: "Billing" },
};

const log = createLogger("nav");

let childWindow: BrowserWindow | null = null;
let childKind: ChildKind | null = null;

function isClerkHost(host: string): boolean {
  return host === CLERK_FRONTEND_HOST || host.endsWith(`.${CLERK_ACCOUNTS_DOMAIN}`);
}

export function isOAuthHandshakeUrl(text: string): boolean {
  const url = URL.parse(text);
  // The application itself is never a provider, whatever its host looks like.
  if (!url || APP_ORIGINS.has(url.origin)) return false;
  if (DEV_IDP_ORIGINS.has(url.origin)) return true;
  return url.protocol === "https:" && (OAUTH_HOSTS.includes(url.host) || isClerkHost(url.host));
}

export function isStripePaymentUrl(text: string): boolean {
  const url = URL.parse(text);
  if (!url) return false;
  if (DEV_PAYMENT_ORIGINS.has(url.origin)) return true;
  return url.protocol === "https:" && STRIPE_PAYMENT_HOSTS.includes(url.host);
}

function isAppReturn(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && APP_ORIGINS.has(url.origin);
}

/** Hands an http(s) link to the default browser; anything else opens nothing. */
function openInBrowser(text: string): void {
  const href = externalLinkHref(text);
  if (href) shell.openExternal(href).catch(() => undefined);
}

/** Removes the providers' cookies so the provider asks which account to use. */
async function clearIdpSession(): Promise<void> {
  const { cookies } = session.defaultSession;
  await Promise.all(
    IDP_COOKIE_URLS.map(async (url) => {
      const found = await cookies.get({ url });
      await Promise.all(found.map((cookie) => cookies.remove(url, cookie.name).catch(() => undefined)));
    }),
  );
}

async function prepareSession(kind: ChildKind): Promise<void> {
  if (kind === "sso") await clearIdpSession();
}

// A failed preparation never keeps the flow from starting; a failed load shows what the web view shows.
function prepareAndLoad(child: BrowserWindow, kind: ChildKind, url: string): void {
  const load = () => {
    if (!child.isDestroyed()) child.loadURL(url).catch(() => undefined);
  };
  prepareSession(kind).then(load, load);
}

function openChildWindow(url: string, mainWindow: BrowserWindow, kind: ChildKind): void {
  if (childWindow) {
    if (childKind === kind) {
      childWindow.focus();
      prepareAndLoad(childWindow, kind, url);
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
    else sendToPage(mainWindow.webContents, channels.oauthComplete);
  };

  const contents = child.webContents;
  // Only the child's own page returns: a frame inside it that reaches the app completes nothing.
  contents.on("did-redirect-navigation", (details) => {
    if (details.isMainFrame && isAppReturn(details.url)) complete(details.url);
  });
  contents.on("did-navigate", (_event, navigatedUrl) => {
    if (isAppReturn(navigatedUrl)) complete(navigatedUrl);
  });
  contents.setWindowOpenHandler(({ url: popupUrl }) => {
    openInBrowser(popupUrl);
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

  prepareAndLoad(child, kind, url);
}

type Destination = "app" | "sso" | "payment" | "browser" | "nowhere";

/** Where a page of the main window may go: the application, the child window, the default browser, or nowhere. */
function destinationOf(text: string): Destination {
  const url = URL.parse(text);
  if (!url) return "nowhere";
  if (ALLOWED_APP_ORIGINS.has(url.origin)) return "app";
  if (isOAuthHandshakeUrl(text)) return "sso";
  if (isStripePaymentUrl(text)) return "payment";
  return externalLinkHref(text) ? "browser" : "nowhere";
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

  const guard = (source: "will-navigate" | "will-redirect", event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
    const { url } = event;
    if (!event.isMainFrame) {
      trace(`${source} (sub-frame, not diverted): ${url}`);
      return;
    }
    const destination = destinationOf(url);
    trace(`${source} ${TRACE_LABELS[destination]}: ${url}`);
    if (destination === "app") return;
    event.preventDefault();
    if (destination === "sso" || destination === "payment") openChildWindow(url, mainWindow, destination);
    else if (destination === "browser") openInBrowser(url);
  };

  const contents = mainWindow.webContents;
  // will-navigate sees what the page starts; will-redirect also sees the redirects of loads the
  // host starts itself (Retry, a payment return), which raise no will-navigate.
  contents.on("will-navigate", (event) => guard("will-navigate", event));
  contents.on("will-redirect", (event) => guard("will-redirect", event));
  contents.setWindowOpenHandler(({ url }) => {
    const destination = destinationOf(url);
    if (destination === "sso" || destination === "payment") openChildWindow(url, mainWindow, destination);
    // An application page asked for in a new window opens in the browser: never a second app window.
    else if (destination !== "nowhere") openInBrowser(url);
    return { action: "deny" };
  });
}
