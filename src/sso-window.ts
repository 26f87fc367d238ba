// Identity-provider sign-in and payment pages open in one child window instead of replacing the
// application in the main window; every other popup goes to the default browser.
import { BrowserWindow, session, shell } from "electron";
import {
  APP_ORIGINS,
  CLERK_ACCOUNTS_DOMAIN,
  DEV_IDP_ORIGINS,
  DEV_PAYMENT_ORIGINS,
  IDP_COOKIE_URLS,
  OAUTH_HOSTS,
  STRIPE_PAYMENT_HOSTS,
} from "./config.ts";
import { channels } from "./ipc.ts";
import { sendToPage } from "./ipc-main.ts";
import { createLogger } from "./log.ts";
import { BASE_WEB_PREFERENCES } from "./security.ts";

export type ChildKind = "sso" | "payment";

const CHILD_SETTINGS: Record<ChildKind, { width: number; height: number; title: string }> = {
  sso: { width: 480, height: 700, title: "Sign in" },
  payment: { width: 520, height: 720, title: "Billing" },
};

const log = createLogger("nav");

let childWindow: BrowserWindow | null = null;
let childKind: ChildKind | null = null;

function isClerkHost(host: string): boolean {
  return host.startsWith("clerk.") || host.endsWith(`.${CLERK_ACCOUNTS_DOMAIN}`);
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

/** Hands an http(s) popup to the default browser; anything else opens nothing. */
function openInBrowser(text: string): void {
  if (!/^https?:/i.test(text)) return;
  const url = URL.parse(text);
  if (url) shell.openExternal(url.href).catch(() => undefined);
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
  contents.on("did-redirect-navigation", (details) => {
    if (isAppReturn(details.url)) complete(details.url);
  });
  contents.on("did-navigate", (_event, navigatedUrl) => {
    if (isAppReturn(navigatedUrl)) complete(navigatedUrl);
  });
  contents.setWindowOpenHandler(({ url: popupUrl }) => {
    openInBrowser(popupUrl);
    return { action: "deny" };
  });
  contents.on("before-input-event", (_event, input) => {
    if (input.type === "keyDown" && input.key === "Escape" && !child.isDestroyed()) child.close();
  });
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

/** Diverts the main window's sign-in and payment navigations to the child window; popups never open a window. */
export function attachSsoHandling(mainWindow: BrowserWindow): void {
  const tracing = Boolean(process.env.TALONKEEP_DEBUG_NAV);
  const trace = (line: string) => {
    if (tracing) log.info(line);
  };

  const divert = (source: "will-navigate" | "will-redirect", event: { url: string; preventDefault(): void }) => {
    const { url } = event;
    if (isOAuthHandshakeUrl(url)) {
      trace(`${source} → SSO child: ${url}`);
      event.preventDefault();
      openChildWindow(url, mainWindow, "sso");
    } else if (isStripePaymentUrl(url)) {
      trace(`${source} → payment child: ${url}`);
      event.preventDefault();
      openChildWindow(url, mainWindow, "payment");
    } else {
      trace(`${source} (not diverted): ${url}`);
    }
  };

  const contents = mainWindow.webContents;
  // Redirects too: a billing route of the application may answer with a redirect to the payment host.
  contents.on("will-navigate", (event) => divert("will-navigate", event));
  contents.on("will-redirect", (event) => divert("will-redirect", event));
  contents.setWindowOpenHandler(({ url }) => {
    if (isOAuthHandshakeUrl(url)) openChildWindow(url, mainWindow, "sso");
    else if (isStripePaymentUrl(url)) openChildWindow(url, mainWindow, "payment");
    else openInBrowser(url);
    return { action: "deny" };
  });
}
