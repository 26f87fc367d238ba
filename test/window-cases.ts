// The host's windows case by case, for both ways of backing the stand-in's windows: the in-memory
// model (in-memory-world.ts) and real Chromium pages (chromium/world.ts). A case names what a page
// does and what a user would then see; each world carries it out its own way and reports back.
import { expect } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, standIn, type BrowserWindow } from "./electron/index.ts";

/**
 * What a window's page does: follow a link (or post a form, refresh, set location) in its main
 * frame, load a frame inside it, or open a popup (from a frame inside it on `fromFrame`, or by a
 * link with rel=noreferrer).
 */
export type PageAction =
  | { go: string; redirects?: string[]; by?: "link" | "form" | "location" | "meta refresh" }
  | { frame: string; redirects?: string[] }
  | { popup: string; fromFrame?: string; noreferrer?: boolean };

/** The servers' side: where the application, the identity provider and the payment page are served. */
export interface Origins {
  app: string;
  idp: string;
  payment: string;
}

export interface HostStart {
  env?: Record<string, string>;
  argv?: string[];
  /** The first page's load: redirected by the server; held once committed, until the hold is released; answered, at its end, with no content. */
  firstLoad?: { redirects?: string[]; hold?: boolean; noContent?: boolean };
}

export interface Started {
  host: (typeof import("../src/host-state.ts"))["host"];
  app: typeof standIn.state.app;
}

export interface World {
  readonly origins: Origins;
  /** Starts the host; resolves once its first load has settled, or is committed and held. */
  startHost(start?: HostStart): Promise<Started>;
  /** Lets the first load held by `startHost` finish. */
  releaseFirstLoad(): void;
  act(contents: object, action: PageAction): Promise<void>;
  /** Lets every page and the host finish what is under way. */
  settle(): Promise<void>;
  /** Connections to the application are refused while it is down. */
  setAppDown(down: boolean): Promise<void>;
  /** The user presses Retry on the error page. */
  pressRetry(contents: object): Promise<void>;
  /** The routes the application page followed, oldest first. */
  routesFollowed(contents: object): Promise<string[]>;
  /** What the world saw happen, for a failure message. */
  report(): string;
}

export const APP = "https://talonkeep.example/auth/login";
const GOOGLE = "https://accounts.google.com/o/oauth2/v2/auth?client_id=1";
const CHECKOUT = "https://checkout.stripe.com/c/pay/cs_test_1";

/** Where the main window is, what went to the browser, which children opened (the title with the host it shows, and the pages), how many windows carry the bridge, and any other window. */
export async function seen(world: World, win: BrowserWindow) {
  await world.settle();
  const live = standIn.state.windows.filter((w) => !w.isDestroyed());
  const splash = (w: BrowserWindow) => w.seeThrough;
  return {
    at: win.webContents.getURL(),
    browser: standIn.state.openedExternally,
    children: live.filter((w) => w.getParentWindow() === win).map((w) => [w.getTitle(), ...w.webContents.loads]),
    appWindows: live.filter((w) => w.options.webPreferences?.preload !== undefined).length,
    strays: live.filter((w) => w !== win && w.getParentWindow() !== win && !splash(w)).length,
  };
}

interface LockCase {
  name: string;
  action: PageAction;
  at?: string;
  browser?: string[];
  children?: string[][];
}

const SIGNED_IN = "https://talonkeep.example/dashboard";
const back = encodeURIComponent(SIGNED_IN);
/** The identity service's frontend API: on the product's own domain, and on its hosted-accounts domain. */
const HANDSHAKE = `https://clerk.talonkeep.example/v1/client/handshake?redirect_url=${back}`;
const HOSTED_HANDSHAKE = `https://talonkeep.clerk.accounts.dev/v1/client/handshake?redirect_url=${back}`;
const HOSTED_SIGN_IN = `https://talonkeep.clerk.accounts.dev/sign-in?redirect_url=${back}`;

/** A page the user asks for once their short-lived session token has expired, and where the refresh brings them back. */
const ASKED = "https://talonkeep.example/characters/42";
const REFRESHED = `${ASKED}?__clerk_synced=true`;
const REFRESH = `https://clerk.talonkeep.example/v1/client/handshake?redirect_url=${encodeURIComponent(REFRESHED)}`;

const nowhere = { browser: [], children: [] };
const SIGN_IN_AT_GOOGLE = "Sign in — 🔒 accounts.google.com";
const BILLING_AT_STRIPE = "Billing — 🔒 checkout.stripe.com";

/** The main window's navigation lock: where each page action lands, in production mode. */
export const LOCK_CASES: LockCase[] = [
  { name: "the same origin", action: { go: "https://talonkeep.example/maps" }, at: "https://talonkeep.example/maps" },
  { name: "the www host, by a form post", action: { go: "https://www.talonkeep.example/maps", by: "form" }, at: "https://www.talonkeep.example/maps" },
  { name: "the app host, by a meta refresh", action: { go: "https://app.talonkeep.example/maps", by: "meta refresh" }, at: "https://app.talonkeep.example/maps" },
  { name: "an outside https page", action: { go: "https://example.com/rules" }, browser: ["https://example.com/rules"] },
  { name: "a form posting off-site", action: { go: "https://example.com/collect", by: "form" }, browser: ["https://example.com/collect"] },
  { name: "a meta refresh to an outside page", action: { go: "https://example.com/refreshed", by: "meta refresh" }, browser: ["https://example.com/refreshed"] },
  { name: "plain http, the app's own host too", action: { go: "http://talonkeep.example/maps", by: "location" }, browser: ["http://talonkeep.example/maps"] },
  { name: "a local file", action: { go: "file:///etc/passwd", by: "location" }, ...nowhere },
  { name: "a data: document", action: { go: "data:text/html,<h1>hi</h1>", by: "location" }, ...nowhere },
  { name: "javascript:", action: { go: "javascript:void(0)" }, ...nowhere },
  { name: "a mail link", action: { go: "mailto:gm@example.com" }, browser: ["mailto:gm@example.com"] },
  {
    name: "a redirect chain from the app to an outside page",
    action: { go: "https://talonkeep.example/go", redirects: ["https://app.talonkeep.example/go", "https://evil.example/"] },
    browser: ["https://evil.example/"],
  },
  {
    name: "an app route redirected to the payment host",
    action: { go: "https://talonkeep.example/api/billing", redirects: [CHECKOUT], by: "location" },
    children: [[BILLING_AT_STRIPE, CHECKOUT]],
  },
  { name: "a frame inside the page redirected to a provider", action: { frame: "https://talonkeep.example/embed", redirects: [GOOGLE] }, ...nowhere },
  { name: "a frame inside the page redirected to an app origin", action: { frame: "https://example.com/embed", redirects: ["https://app.talonkeep.example/embed"] }, ...nowhere },
  {
    name: "the identity service on the product's domain",
    action: { go: "https://clerk.talonkeep.example/v1/oauth_callback" },
    children: [["Sign in — 🔒 clerk.talonkeep.example", "https://clerk.talonkeep.example/v1/oauth_callback"]],
  },
  { name: "a clerk. host on another domain", action: { go: "https://clerk.evil.example/v1/oauth_callback" }, browser: ["https://clerk.evil.example/v1/oauth_callback"] },
  // The server refreshes an expired session on the way to the page the user asked for: the click
  // stays in the main window, whoever started it; only a refresh that ends on a sign-in page opens the child.
  { name: "a link the server sends through the session refresh and back", action: { go: ASKED, redirects: [REFRESH, REFRESHED] }, at: REFRESHED },
  { name: "a form post sent through the session refresh and back", action: { go: ASKED, redirects: [REFRESH, REFRESHED], by: "form" }, at: REFRESHED },
  {
    name: "a session refresh that ends on the hosted sign-in page",
    action: { go: ASKED, redirects: [REFRESH, HOSTED_SIGN_IN] },
    children: [["Sign in — 🔒 talonkeep.clerk.accounts.dev", HOSTED_SIGN_IN]],
  },
  {
    name: "another host's refresh-like path on the way",
    action: { go: ASKED, redirects: ["https://evil.example/v1/client/handshake", REFRESHED] },
    browser: ["https://evil.example/v1/client/handshake"],
  },
  // The browser sign-in's hand-off: only the host's own completion load goes there.
  { name: "a link to the sign-in's completion", action: { go: "https://talonkeep.example/auth/desktop/complete?token=handoff-token-0123456789" }, ...nowhere },
  { name: "a form posted to the sign-in's completion", action: { go: "https://talonkeep.example/auth/desktop/complete", by: "form" }, ...nowhere },
  { name: "a frame on the sign-in's completion", action: { frame: "https://talonkeep.example/auth/desktop/complete?token=handoff-token-0123456789" }, ...nowhere },
  { name: "a popup of the sign-in's completion", action: { popup: "https://talonkeep.example/auth/desktop/complete?token=handoff-token-0123456789" }, ...nowhere },
  { name: "a popup of an app page", action: { popup: "https://talonkeep.example/maps" }, browser: ["https://talonkeep.example/maps"] },
  { name: "a popup of a provider", action: { popup: GOOGLE }, children: [[SIGN_IN_AT_GOOGLE, GOOGLE]] },
  { name: "a popup of the checkout", action: { popup: CHECKOUT }, children: [[BILLING_AT_STRIPE, CHECKOUT]] },
  // A frame's popup carries the frame's origin as its referrer, or none: never the app's sign-in or payment window.
  { name: "a popup of a provider from a frame inside the page", action: { popup: GOOGLE, fromFrame: "https://ads.example/banner" }, browser: [GOOGLE] },
  { name: "a popup of the checkout from a frame inside the page", action: { popup: CHECKOUT, fromFrame: "https://ads.example/banner" }, browser: [CHECKOUT] },
  { name: "a popup of a provider that hides its referrer", action: { popup: GOOGLE, noreferrer: true }, browser: [GOOGLE] },
  { name: "a popup of a mail link", action: { popup: "mailto:gm@example.com" }, browser: ["mailto:gm@example.com"] },
];

/**
 * The child window once the application's own page has started a flow, in production mode: it
 * follows the provider over https wherever it goes, showing the host it is on, and goes nowhere
 * else. Each case: the flow's first page, the child's own steps, where it ends and what it shows.
 */
export const CHILD_CASES: { name: string; entry: string; steps: PageAction[]; at: string; title: string; browser?: string[] }[] = [
  {
    name: "a redirect payment method, on Stripe's redirect host and then PayPal's",
    entry: CHECKOUT,
    steps: [{ go: "https://pm-redirects.stripe.com/authorize/acct_1/pa_nonce_1", redirects: ["https://www.paypal.com/checkoutnow?token=EC-1"] }],
    at: "https://www.paypal.com/checkoutnow?token=EC-1",
    title: "Billing — 🔒 www.paypal.com",
  },
  {
    name: "a bank's full-page 3-D Secure step",
    entry: CHECKOUT,
    steps: [{ go: "https://hooks.stripe.com/3d_secure_2/hosted?merchant=acct_1", redirects: ["https://3ds.bank.example/challenge?id=1"] }],
    at: "https://3ds.bank.example/challenge?id=1",
    title: "Billing — 🔒 3ds.bank.example",
  },
  {
    name: "an organisation's own SAML identity provider",
    entry: GOOGLE,
    steps: [{ go: "https://accounts.google.com/samlredirect?domain=corp.example", redirects: ["https://idp.corp.example/saml2/sso?SAMLRequest=x"] }],
    at: "https://idp.corp.example/saml2/sso?SAMLRequest=x",
    title: "Sign in — 🔒 idp.corp.example",
  },
  {
    name: "a page of the provider's own over plain http",
    entry: GOOGLE,
    steps: [{ go: "http://accounts.google.com/signin", by: "location" }],
    at: GOOGLE,
    title: SIGN_IN_AT_GOOGLE,
  },
  {
    name: "an https page redirected to plain http",
    entry: CHECKOUT,
    steps: [{ go: "https://pm-redirects.stripe.com/authorize/acct_1/pa_nonce_2", redirects: ["http://bank.example/pay"] }],
    at: CHECKOUT,
    title: BILLING_AT_STRIPE,
  },
  { name: "a local file", entry: GOOGLE, steps: [{ go: "file:///etc/passwd", by: "location" }], at: GOOGLE, title: SIGN_IN_AT_GOOGLE },
  { name: "a data: document", entry: CHECKOUT, steps: [{ go: "data:text/html,<h1>pay here</h1>", by: "location" }], at: CHECKOUT, title: BILLING_AT_STRIPE },
  { name: "a popup of the provider's page", entry: GOOGLE, steps: [{ popup: "https://support.google.com/accounts" }], at: GOOGLE, title: SIGN_IN_AT_GOOGLE, browser: ["https://support.google.com/accounts"] },
];

export async function runChildCase(world: World, { entry, steps, at, title, browser = [] }: (typeof CHILD_CASES)[number]): Promise<void> {
  const { host } = await world.startHost();
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  await world.act(win.webContents, { go: entry });
  const child = childOf(win);
  for (const step of steps) await world.act(child.webContents, step);
  await world.settle();
  expect({ open: !child.isDestroyed(), at: child.webContents.getURL(), title: child.getTitle(), browser: standIn.state.openedExternally, main: win.webContents.getURL() }, world.report()).toEqual({
    open: true,
    at,
    title,
    browser,
    main: APP,
  });
}

export async function runLockCase(world: World, { action, at = APP, browser = [], children = [] }: LockCase): Promise<void> {
  const { host } = await world.startHost();
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  await world.act(win.webContents, action);
  expect(await seen(world, win), world.report()).toEqual({ at, browser, children, appWindows: 1, strays: 0 });
}

/** Where the main window shows the error page: for no connection, or for a load that opened no page. */
const ERROR_PAGE = expect.stringMatching(/^file:\/\/.*\/assets\/error\.html$/);
const NOT_OPENED = expect.stringMatching(/^file:\/\/.*\/assets\/error\.html\?reason=not-opened$/);

/** The same lock while the first page is still loading. */
export const FIRST_LOAD_LOCK_CASES: { name: string; action?: PageAction; redirects?: string[]; at: unknown; browser: string[]; children: string[][] }[] = [
  { name: "a popup", action: { popup: "https://example.com/" }, at: APP, browser: ["https://example.com/"], children: [] },
  { name: "a payment navigation", action: { go: CHECKOUT }, at: APP, browser: [], children: [[BILLING_AT_STRIPE, CHECKOUT]] },
  { name: "an outside redirect of the first load", redirects: ["https://evil.example/"], at: NOT_OPENED, browser: ["https://evil.example/"], children: [] },
];

export async function runFirstLoadLockCase(world: World, { action, redirects, at, browser, children }: (typeof FIRST_LOAD_LOCK_CASES)[number]): Promise<void> {
  const { host } = await world.startHost({ firstLoad: { hold: true, redirects } });
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  if (action) await world.act(win.webContents, action);
  world.releaseFirstLoad();
  expect(await seen(world, win), world.report()).toEqual({ at, browser, children, appWindows: 1, strays: 0 });
}


/** How the very first load of a start ends, in production mode: the main window always ends on a page. */
export const FIRST_LOADS: { name: string; firstLoad?: HostStart["firstLoad"]; appDown?: boolean; at: unknown; browser?: string[]; children?: string[][] }[] = [
  { name: "plain", at: APP },
  { name: "a session refresh through the identity service's API on the product's domain, back to the app", firstLoad: { redirects: [HANDSHAKE, SIGNED_IN] }, at: SIGNED_IN },
  { name: "a session refresh through its hosted-accounts API, back to the app", firstLoad: { redirects: [HOSTED_HANDSHAKE, SIGNED_IN] }, at: SIGNED_IN },
  { name: "redirected to a provider's sign-in page", firstLoad: { redirects: [GOOGLE] }, at: NOT_OPENED, children: [[SIGN_IN_AT_GOOGLE, GOOGLE]] },
  {
    name: "redirected to the hosted sign-in page",
    firstLoad: { redirects: [HOSTED_SIGN_IN] },
    at: NOT_OPENED,
    children: [["Sign in — 🔒 talonkeep.clerk.accounts.dev", HOSTED_SIGN_IN]],
  },
  { name: "through the identity service's API on to an outside page", firstLoad: { redirects: [HANDSHAKE, "https://evil.example/"] }, at: NOT_OPENED, browser: ["https://evil.example/"] },
  { name: "aborted: answered with no content", firstLoad: { noContent: true }, at: NOT_OPENED },
  { name: "failed: the app unreachable", appDown: true, at: ERROR_PAGE },
];

/** A first load the server sent to a provider's sign-in: once the user has signed in there, the main window opens the app. */
export async function runSignInFromFirstLoad(world: World): Promise<void> {
  const { host } = await world.startHost({ firstLoad: { redirects: [GOOGLE] } });
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  const child = childOf(win);
  await world.act(child.webContents, { go: SIGNED_IN });
  const shown = await seen(world, win);
  expect([child.isDestroyed(), shown.at, shown.children], world.report()).toEqual([true, APP, []]);
}

export async function runFirstLoad(world: World, { firstLoad, appDown = false, at, browser = [], children = [] }: (typeof FIRST_LOADS)[number]): Promise<void> {
  await world.setAppDown(appDown);
  const { host } = await world.startHost({ firstLoad });
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  expect(await seen(world, win), world.report()).toEqual({ at, browser, children, appWindows: 1, strays: 0 });
  await world.setAppDown(false);
}

const devHost = (world: World): HostStart => ({ env: { NODE_ENV: "development", TALONKEEP_DEV_URL: world.origins.app } });

function childOf(win: BrowserWindow): BrowserWindow {
  const children = standIn.state.windows.filter((w) => !w.isDestroyed() && w.getParentWindow() === win);
  expect(children).toHaveLength(1);
  return children[0]!;
}

/** Sign-in from the main window's page through the development identity provider, back to the application. */
export async function runSignInFlow(world: World): Promise<void> {
  const { app, idp } = world.origins;
  const { host } = await world.startHost(devHost(world));
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  await world.act(win.webContents, { go: `${idp}/authorize` });
  const child = childOf(win);
  expect([child.getTitle(), win.webContents.getURL()]).toEqual([`Sign in — ${new URL(idp).host} (not secure)`, `${app}/auth/login`]);
  // The provider's page sends the user back to the app's callback, which the server redirects on.
  await world.act(child.webContents, { go: `${app}/auth/sso-callback`, redirects: [`${app}/dashboard`] });
  await world.settle();
  expect(child.isDestroyed(), world.report()).toBe(true);
  expect(standIn.received(win.webContents, channels.oauthComplete), world.report()).toEqual([[]]);
  expect(win.webContents.loads).toEqual([`${app}/auth/login`]);
}

/** Payment from the main window's page at the development payment page, and its return to the application. */
export async function runPaymentFlow(world: World): Promise<void> {
  const { app, payment } = world.origins;
  const { host } = await world.startHost(devHost(world));
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  await world.act(win.webContents, { go: `${payment}/checkout`, by: "location" });
  const child = childOf(win);
  expect(child.getTitle()).toBe(`Billing — ${new URL(payment).host} (not secure)`);
  const success = `${app}/settings/billing?checkout=success`;
  await world.act(child.webContents, { go: success });
  await world.settle();
  expect(child.isDestroyed(), world.report()).toBe(true);
  expect([win.webContents.loads, win.webContents.getURL()], world.report()).toEqual([[`${app}/auth/login`, success], success]);
  expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([]);
}

/** A start with the application unreachable: the error page, then Retry once the server is back. */
export async function runRetryAfterOutage(world: World): Promise<void> {
  const { app } = world.origins;
  await world.setAppDown(true);
  const { host } = await world.startHost(devHost(world));
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  expect(win.webContents.getURL(), world.report()).toEqual(ERROR_PAGE);
  await world.setAppDown(false);
  await world.pressRetry(win.webContents);
  await world.settle();
  expect(win.webContents.getURL(), world.report()).toBe(`${app}/auth/login`);
  expect(standIn.received(win.webContents, channels.networkState), world.report()).toEqual([[{ online: true }]]);
}

/** The routes the page followed, once it has had time to listen (a late page listens a moment after its load). */
async function followedInTime(world: World, contents: object, expected: string[]): Promise<void> {
  await expect.poll(() => world.routesFollowed(contents), { timeout: 5000, message: world.report() }).toEqual(expected);
  // Nothing more comes later, and nothing is left waiting.
  await world.settle();
  expect(await world.routesFollowed(contents)).toEqual(expected);
  expect(await standIn.invokeFromPage(contents, channels.getPendingDeepLink, undefined, { url: `${world.origins.app}/auth/login` })).toEqual({ ok: true, value: [] });
}

/** A deep link handed on by a second launch while the first page is committed and still loading. */
export async function runDeepLinkDuringFirstLoad(world: World): Promise<void> {
  const { host, app } = await world.startHost({ ...devHost(world), firstLoad: { hold: true } });
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  expect([win.webContents.getURL(), win.webContents.isLoading()], world.report()).toEqual([`${world.origins.app}/auth/login`, true]);
  app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", "talonkeep://session/ABC123"], "/");
  await world.settle();
  // Neither sent to the loading page nor lost.
  expect([standIn.received(win.webContents, channels.navigate), standIn.lost(win.webContents, channels.navigate)]).toEqual([[], []]);
  world.releaseFirstLoad();
  await followedInTime(world, win.webContents, ["/sessions/ABC123"]);
}

/** A link on the first command line of a start without the app, another handed on while the error page shows; Retry once it is back. */
export async function runDeepLinksAcrossRetry(world: World): Promise<void> {
  await world.setAppDown(true);
  const { host, app } = await world.startHost({ ...devHost(world), argv: ["talonkeep://npc/7"] });
  const win = asStandIn<BrowserWindow>(host.mainWindow);
  expect(win.webContents.getURL(), world.report()).toEqual(ERROR_PAGE);
  app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", "talonkeep://session/ABC123"], "/");
  await world.setAppDown(false);
  await world.pressRetry(win.webContents);
  await followedInTime(world, win.webContents, ["/npcs/7", "/sessions/ABC123"]);
}
