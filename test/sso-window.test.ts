/*
 * Runs the window handling of sso-window.ts against a simulated Electron and checks where each
 * sign-in or payment page ends up: in a child window, in the main window, in the default browser
 * or nowhere. Most tests call attach, which loads a fresh copy of the module, puts a main window
 * on an application page and hooks the handling onto it; a few start the whole host through
 * loadHost instead. Events are then driven through standIn, and results are read back from its
 * recorded state: windows, loads, reloads, messages, cookies and externally opened URLs. Loads and
 * closes finish asynchronously, so a test must await settleAll before it checks their outcome. The
 * helpers share the variable main, which attach sets, so liveChildren and onlyChild mean nothing
 * in tests that go through loadHost.
 */
import { BrowserWindow } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, StandInEvent, standIn, type BrowserWindow as StandInWindow, type Cookie, type WebContents } from "./electron/index.ts";
import { loadHost, settleAll, settleStartUp } from "./host.ts";
import { inMemoryWorld } from "./in-memory-world.ts";
import { seen } from "./window-cases.ts";

/**
 * The main window's starting page in production tests. It is neither a sign-in nor a payment URL,
 * so finding the window still on it shows that a flow was kept out of the main window.
 */
const APP_PAGE = "https://talonkeep.example/settings/billing";
const DEV_APP_PAGE = "http://localhost:3050/auth/login";

/**
 * Tests pick entries by index, so the order matters: 0 is Google, 1 is GitHub and 2 is Discord.
 * Add new URLs at the end, where the tests that map over the whole list pick them up without
 * disturbing the others.
 */
const SSO_URLS = [
  "https://accounts.google.com/o/oauth2/v2/auth?client_id=1",
  "https://github.com/login/oauth/authorize?client_id=2",
  "https://discord.com/oauth2/authorize?client_id=3",
  "https://appleid.apple.com/auth/authorize?client_id=4",
  "https://clerk.talonkeep.example/v1/oauth_callback",
  "https://talonkeep.clerk.accounts.dev/v1/client/handshake",
];
/**
 * Also picked by index: 0 is a checkout page, 1 a billing portal page and 2 a checkout page on the
 * application's own pay host. None has a query, which is why the tracing test can expect entry 1
 * to be logged whole.
 */
const PAYMENT_URLS = [
  "https://checkout.stripe.com/c/pay/cs_test_1",
  "https://billing.stripe.com/p/session/test_2",
  "https://pay.talonkeep.example/c/pay/cs_live_3",
];

/**
 * One or more cookies for each provider that signing out must clear. The leading dot in
 * .google.com marks a cookie that is valid for the whole domain; the other entries name one host.
 */
const PROVIDER_COOKIES: Cookie[] = [
  { name: "SID", value: "g1", domain: ".google.com" },
  { name: "__Host-GAPS", value: "g2", domain: "accounts.google.com" },
  { name: "user_session", value: "gh", domain: "github.com" },
  { name: "__dcfduid", value: "dc", domain: "discord.com" },
  { name: "aidsp", value: "ap", domain: "appleid.apple.com" },
];
/**
 * Cookies that must survive a sign-out: one of the application itself and one of an unrelated
 * site.
 */
const KEPT_COOKIES: Cookie[] = [
  { name: "__client_uat", value: "1700000000", domain: "talonkeep.example" },
  { name: "_ga", value: "x", domain: "example.com" },
];

/**
 * Only the type is imported statically. The module itself is imported again for each test by
 * loadModule, because it keeps a record of the open child that must not leak from one test into
 * the next.
 */
let sso: typeof import("../src/sso-window.ts");
let main: BrowserWindow;
let logLines: string[];

// Puts back the console methods that tests replace. Environment variables are not handled here;
// loadModule stubs each one it relies on before every import.
afterEach(() => {
  vi.restoreAllMocks();
});

async function loadModule(env: Record<string, string | undefined> = {}): Promise<void> {
  vi.resetModules();
  vi.stubEnv("NODE_ENV", "production");
  // Stubbing with undefined removes the variable, so a value set in the developer's own shell
  // cannot change the results. The caller's env is applied after these defaults and therefore wins
  // over them.
  vi.stubEnv("TALONKEEP_DEV_URL", undefined);
  vi.stubEnv("TALONKEEP_DEBUG_NAV", undefined);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  standIn.reset();
  standIn.fireReady();
  sso = await import("../src/sso-window.ts");
}

/** A main window showing an application page, with the diversion attached. */
async function attach(env: Record<string, string | undefined> = {}, page = APP_PAGE): Promise<void> {
  await loadModule(env);
  logLines = [];
  // Collects console output as one joined string per call, which lets the tracing tests compare
  // whole lines. The spy is in place before the handling is attached, so nothing written from then
  // on is missed.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void logLines.push(parts.join(" ")));
  main = new BrowserWindow({ title: "Talonkeep" });
  // The page is loaded before the handling is attached, so the first entry of the main window's
  // loads is the starting page. That is why later checks expect lists such as [APP_PAGE, success].
  await main.loadURL(page);
  sso.attachSsoHandling(main);
}

function view(win: BrowserWindow | StandInWindow): StandInWindow {
  return asStandIn<StandInWindow>(win);
}
function page(win: BrowserWindow | StandInWindow): WebContents {
  return asStandIn<WebContents>(win.webContents);
}
/**
 * Counts every window that is neither destroyed nor the current main window, so an unexpected
 * window of any kind also shows up here. A closing child still counts until its close has gone
 * through.
 */
function liveChildren(): StandInWindow[] {
  return standIn.state.windows.filter((w) => !w.isDestroyed() && w !== view(main));
}
/**
 * Fails the test when there is no child or more than one, so each call also checks the one-child
 * rule. It cannot be used while a replaced child is still closing.
 */
function onlyChild(): StandInWindow {
  const children = liveChildren();
  expect(children).toHaveLength(1);
  return children[0]!;
}
/**
 * Each entry is the argument list of one message. So [[]] means exactly one message without
 * arguments, and [] means that none was sent.
 */
function signInMessages(): unknown[][] {
  return standIn.received(main.webContents, channels.oauthComplete);
}
function jarNames(): string[] {
  return standIn.state.defaultSession.cookieJar.map((c) => c.name).sort();
}

/** The two ways the main window's page leaves for a flow: a full-page navigation and a popup. */
const ENTRIES = {
  navigation: (url: string) => standIn.navigate(main.webContents, url),
  // The null result means the page got no window of its own. Since the check sits in the helper,
  // each popup sent through it also proves that Electron's default window was refused.
  popup: (url: string) => expect(standIn.openWindow(main.webContents, url)).toBeNull(),
};

describe("the URL classifiers", () => {
  // Each row gives a URL and the expected answer of both classifiers. Scheme, host, port and path
  // all count: GitHub's authorize page on port 8443 or with /extra behind it is refused, and so is
  // clerk.talonkeep.example.evil.example, which merely begins with a known host. Upper case in
  // scheme and host makes no difference.
  it.each<[string, boolean, boolean]>([
    ...SSO_URLS.map((url): [string, boolean, boolean] => [url, true, false]),
    ...PAYMENT_URLS.map((url): [string, boolean, boolean] => [url, false, true]),
    ["HTTPS://Accounts.Google.COM/o/oauth2/auth?client_id=1", true, false],
    ["https://discord.com/api/oauth2/authorize?client_id=3", true, false],
    // a provider's other pages, and the identity service's other instances, open no child
    ["https://accounts.google.com/signin", false, false],
    ["https://github.com/login/oauth/authorize/extra", false, false],
    ["https://github.com:8443/login/oauth/authorize", false, false],
    ["https://discord.com/invite/x", false, false],
    ["https://appleid.apple.com/account/manage", false, false],
    ["https://happy-otter-12.clerk.accounts.dev/v1/client/handshake", false, false],
    ["https://talonkeep.accounts.dev/sign-in", false, false],
    ["http://accounts.google.com/o/oauth2/v2/auth", false, false],
    ["http://checkout.stripe.com/c/pay/cs_test_1", false, false],
    ["https://accounts.dev/sign-in", false, false],
    ["https://clerk.example.com/v1/client/handshake", false, false],
    ["https://clerk.talonkeep.example.evil.example/v1/client", false, false],
    ["https://clerk.www.talonkeep.example/v1/client", false, false],
    ["https://gist.github.com/someone", false, false],
    ["https://talonkeep.example/auth/login", false, false],
    ["https://www.talonkeep.example/dashboard", false, false],
    ["https://app.talonkeep.example/dashboard", false, false],
    ["https://talonkeep.example/settings/billing", false, false],
    ["https://api.stripe.com/v1/checkout/sessions", false, false],
    ["https://js.stripe.com/v3/", false, false],
    ["https://example.com/", false, false],
    ["/settings/billing", false, false],
    ["http://127.0.0.1:3051/authorize", false, false],
    ["http://127.0.0.1:3052/checkout", false, false],
    ["not a url", false, false],
    ["", false, false],
  ])("%s: handshake %s, payment %s", async (url, handshake, payment) => {
    await loadModule();
    expect(sso.isOAuthHandshakeUrl(url)).toBe(handshake);
    expect(sso.isStripePaymentUrl(url)).toBe(payment);
  });

  it.each<[string, boolean, boolean]>([
    ["http://127.0.0.1:3051/authorize?redirect_uri=x", true, false],
    ["http://127.0.0.1:3052/checkout?success_url=x", false, true],
    ["https://127.0.0.1:3051/authorize", false, false],
    ["http://127.0.0.1:3053/", false, false],
    ["http://localhost:3050/auth/sso-callback", false, false],
    [SSO_URLS[0]!, true, false],
    [PAYMENT_URLS[0]!, false, true],
  ])("in development mode %s: handshake %s, payment %s", async (url, handshake, payment) => {
    // Development mode adds the two local fakes and keeps the real providers. The match is still
    // strict: port 3051 over https and the unused port 3053 are both refused.
    await loadModule({ NODE_ENV: "development" });
    expect(sso.isOAuthHandshakeUrl(url)).toBe(handshake);
    expect(sso.isStripePaymentUrl(url)).toBe(payment);
  });

  it("never takes the development application itself for the fake provider", async () => {
    // Here the application is placed on the very origin of the fake provider. The application must
    // win, or its own pages would be diverted into a child window.
    await loadModule({ NODE_ENV: "development", TALONKEEP_DEV_URL: "http://127.0.0.1:3051" });
    expect(sso.isOAuthHandshakeUrl("http://127.0.0.1:3051/authorize")).toBe(false);
  });
});

describe("the navigation lock of the main window", () => {
  const APP = "https://talonkeep.example/auth/login";
  const GOOGLE = SSO_URLS[0]!;
  const CHECKOUT = PAYMENT_URLS[0]!;

  it("a Retry the server redirects to a provider opens the sign-in child, and the error page stays", async () => {
    // The first load is made to fail on purpose, so console.error is silenced to keep the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await loadHost();
    // Set before fireReady, because becoming ready is what starts the host's first load. Only the
    // sign-in page fails, so the error page that replaces it can still load.
    standIn.state.loadOutcome = (url) => (url === APP ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : {});
    standIn.fireReady();
    await settleStartUp();
    // Imported after loadHost, so that this is the same instance of the state module that the
    // running host filled in.
    const { host } = await import("../src/host-state.ts");
    const win = view(host.mainWindow!);
    const errorPage = win.webContents.getURL();
    expect(errorPage).toMatch(/^file:.*error\.html$/);
    // The same URL now answers with a redirect to Google, so the retry tests a redirect of a load
    // that the host started, not one that the page started.
    standIn.state.loadOutcome = (url) => (url === APP ? { redirects: [GOOGLE] } : {});
    standIn.sendFromPage(win.webContents, channels.retryLoad);
    // The error page is still in the main window because the redirect was taken over before the
    // application page could replace it. The one child has loaded Google, and neither the browser
    // nor a stray window was opened.
    expect(await seen(inMemoryWorld(), win)).toEqual({ at: errorPage, browser: [], children: [["Sign in — 🔒 accounts.google.com", GOOGLE]], appWindows: 1, strays: 0 });
  });

  it("a payment return that the server redirects outside opens the browser and keeps the app page", async () => {
    await attach();
    ENTRIES.navigation(CHECKOUT);
    const child = onlyChild();
    // The redirect applies only when the main window loads the return URL. Comparing contents
    // matters, since the child sets off for the same URL and would otherwise be redirected as
    // well.
    standIn.state.loadOutcome = (url, contents) => (contents === page(main) && url.includes("checkout=success") ? { redirects: ["https://evil.example/"] } : {});
    standIn.navigate(child.webContents, "https://talonkeep.example/settings/billing?checkout=success");
    await settleAll();
    // The return URL was requested but redirected outside, so the main window keeps the page it
    // had and the outside address goes to the default browser.
    expect(main.webContents.getURL()).toBe(APP_PAGE);
    expect(standIn.state.openedExternally).toEqual(["https://evil.example/"]);
  });
});

describe("diverting the main window", () => {
  // Crosses nine URLs with the two ways in, which gives 18 cases. Size and title depend on the
  // kind of flow alone: 480 by 700 for a sign-in, 520 by 720 for a payment.
  const cases = [
    ...SSO_URLS.map((url) => ({ url, width: 480, height: 700, title: "Sign in" })),
    ...PAYMENT_URLS.map((url) => ({ url, width: 520, height: 720, title: "Billing" })),
  ].flatMap((c) => (["navigation", "popup"] as const).map((entry) => ({ ...c, entry })));

  it.each(cases)("a $entry to $url opens the $title child and keeps the main window on its page", async ({ url, entry, width, height, title }) => {
    await attach();
    ENTRIES[entry](url);
    const child = onlyChild();
    expect(child.getSize()).toEqual([width, height]);
    // Read before settleAll on purpose. Once a page has loaded, the title also names its host, as
    // in "Billing — 🔒 checkout.stripe.com".
    expect(child.getTitle()).toBe(title);
    expect([child.isModal(), child.isMenuBarAutoHide(), child.isVisible()]).toEqual([false, true, true]);
    expect(child.getParentWindow()).toBe(view(main));
    await settleAll();
    expect(page(child).loads).toEqual([url]);
    expect(main.webContents.getURL()).toBe(APP_PAGE);
    expect(page(main).loads).toEqual([APP_PAGE]);
  });

  // The shared session is what lets cookies set during a sign-in count in the main window. Without
  // a preload script, the provider's pages get no access to the application's bridge.
  it("gives the child the main window's cookie store and no bridge", async () => {
    await attach();
    ENTRIES.navigation(SSO_URLS[0]!);
    const child = onlyChild();
    expect(child.options.webPreferences).not.toHaveProperty("preload");
    expect(page(child).session).toBe(standIn.state.defaultSession);
  });
});

describe("one child at a time", () => {
  it("reuses the sign-in child: focused, the new URL loads, the providers' sessions kept", async () => {
    await attach();
    standIn.state.defaultSession.cookieJar = [...PROVIDER_COOKIES, ...KEPT_COOKIES];
    ENTRIES.navigation(SSO_URLS[0]!);
    const child = onlyChild();
    await settleAll();
    // Moves the focus back to the main window first; otherwise the child could still hold it from
    // its opening and the check below would prove nothing.
    standIn.focusByUser(main);
    ENTRIES.popup(SSO_URLS[1]!);
    expect(onlyChild()).toBe(child);
    await standIn.focusSettled();
    expect(child.isFocused()).toBe(true);
    await settleAll();
    expect(page(child).loads).toEqual([SSO_URLS[0], SSO_URLS[1]]);
    // Checks the title given at creation, because the live title changes with the host of the
    // loaded page.
    expect(child.options.title).toBe("Sign in");
    // A sign-in, or a refresh that ends on one, never signs the user out of the providers.
    expect(standIn.state.defaultSession.cookieJar).toHaveLength(PROVIDER_COOKIES.length + KEPT_COOKIES.length);
  });

  it("reuses the payment child without touching any cookie", async () => {
    await attach();
    standIn.state.defaultSession.cookieJar = [...PROVIDER_COOKIES, ...KEPT_COOKIES];
    ENTRIES.navigation(PAYMENT_URLS[0]!);
    // Nothing is awaited between the two navigations, so the second one arrives while the first
    // page may still be loading. The same child must take it all the same.
    const child = onlyChild();
    ENTRIES.navigation(PAYMENT_URLS[1]!);
    expect(onlyChild()).toBe(child);
    await settleAll();
    expect(page(child).loads).toEqual([PAYMENT_URLS[0], PAYMENT_URLS[1]]);
    expect(standIn.state.defaultSession.cookieJar).toHaveLength(PROVIDER_COOKIES.length + KEPT_COOKIES.length);
  });

  it("replaces a payment child with a sign-in child and reloads the main window once", async () => {
    await attach();
    ENTRIES.navigation(PAYMENT_URLS[0]!);
    const payment = onlyChild();
    ENTRIES.navigation(SSO_URLS[0]!);
    await settleAll();
    expect(payment.isDestroyed()).toBe(true);
    expect(onlyChild().options.title).toBe("Sign in");
    // Replacing an unfinished payment counts as leaving it, so the main window reloads, and just
    // once although two children were involved.
    expect(page(main).reloads).toBe(1);
  });

  it("replaces a sign-in child with a payment child and leaves the main window alone", async () => {
    await attach();
    ENTRIES.navigation(SSO_URLS[0]!);
    const signIn = onlyChild();
    ENTRIES.popup(PAYMENT_URLS[0]!);
    await settleAll();
    expect(signIn.isDestroyed()).toBe(true);
    expect(onlyChild().options.title).toBe("Billing");
    // An abandoned sign-in has no effect on the main window: there is no reload, and no completion
    // message that would claim a success.
    expect(page(main).reloads).toBe(0);
    expect(signInMessages()).toEqual([]);
  });

  it("keeps the successor's record when the replaced child's close comes in after it: the successor is reused, not doubled", async () => {
    await attach();
    ENTRIES.navigation(PAYMENT_URLS[0]!);
    ENTRIES.navigation(SSO_URLS[0]!);
    // Looks the child up by title because the payment child may still be closing at this point, in
    // which case onlyChild would fail.
    const signIn = liveChildren().find((w) => w.options.title === "Sign in")!;
    // Closing is asynchronous: the payment child goes only now, after its successor was recorded.
    await settleAll();
    // If the late close had wiped the record of the current child, this navigation would open a
    // second sign-in window instead of reusing the first.
    ENTRIES.navigation(SSO_URLS[1]!);
    await settleAll();
    expect(onlyChild()).toBe(signIn);
    expect(page(signIn).loads).toEqual([SSO_URLS[0], SSO_URLS[1]]);
  });

  it("opens a new child for a main window created after the last one closed with its child", async () => {
    await attach();
    ENTRIES.navigation(PAYMENT_URLS[0]!);
    // Destroying the parent takes its child along. The module is deliberately not loaded again
    // afterwards, so a leftover record of the dead child would show up as a failure to open the
    // next one.
    main.destroy();
    expect(liveChildren()).toEqual([]);
    main = new BrowserWindow({ title: "Talonkeep" });
    await main.loadURL(APP_PAGE);
    sso.attachSsoHandling(main);
    ENTRIES.navigation(PAYMENT_URLS[1]!);
    expect(onlyChild().getParentWindow()).toBe(view(main));
  });
});

describe("signing out", () => {
  const hostOnly = (name: string, domain: string): Cookie => ({ name, value: "v", domain, hostOnly: true });
  // Google sets host-only cookies on its accounts and www hosts besides its domain-wide ones.
  const JAR = [
    ...PROVIDER_COOKIES,
    hostOnly("__Host-1PLSID", "accounts.google.com"),
    hostOnly("NID", "www.google.com"),
    hostOnly("AEC", "google.com"),
    hostOnly("_gh_sess", "github.com"),
    hostOnly("kept", "mail.google.com"),
    ...KEPT_COOKIES,
  ];
  // The cookie on mail.google.com stays because only the accounts, www and bare google.com hosts
  // are cleared besides the domain-wide cookies. The list is sorted to match jarNames.
  const KEPT_NAMES = [...KEPT_COOKIES.map((c) => c.name), "kept"].sort();

  // Starts the whole host, because the clean-up is triggered by the page's report of its signed-in
  // state rather than by the window handling alone. It returns the main window itself, since the
  // shared variable main is not set here.
  async function signedInHost() {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await loadHost();
    standIn.fireReady();
    await settleStartUp();
    const { host } = await import("../src/host-state.ts");
    const win = view(host.mainWindow!);
    const report = (signedIn: boolean) => standIn.sendFromPage(win.webContents, channels.menuUpdateContext, { signedIn }, { url: "https://talonkeep.example/dashboard" });
    // Reports a sign-in first so that a later report(false) is a real change of state. The jar is
    // filled only after that, so each test starts with all 12 cookies.
    report(true);
    standIn.state.defaultSession.cookieJar = [...JAR];
    return { win, report };
  }

  it("removes the providers' domain and host-only cookies, on the exact Google hosts too, and keeps the rest", async () => {
    const { report } = await signedInHost();
    report(false);
    await settleAll();
    expect(jarNames()).toEqual(KEPT_NAMES);
  });

  it("goes on quietly when the cookie store cannot be listed", async () => {
    const { win, report } = await signedInHost();
    standIn.state.defaultSession.cookieError = new Error("cookie store unavailable");
    report(false);
    await settleAll();
    // A sign-in started after the failed clean-up must still open its child, which shows that the
    // error did not stop the host.
    standIn.navigate(win.webContents, SSO_URLS[2]!);
    await settleAll();
    // Finds children by their parent window, because liveChildren depends on the variable main,
    // which this test does not set.
    expect(standIn.state.windows.filter((w) => w.getParentWindow() === win).map((w) => w.webContents.loads)).toEqual([[SSO_URLS[2]]]);
  });

  it("is the only thing that does: a sign-in window, a report of the same state or of a sign-in leaves them", async () => {
    const { win, report } = await signedInHost();
    standIn.navigate(win.webContents, SSO_URLS[0]!);
    report(true);
    await settleAll();
    expect(standIn.state.defaultSession.cookieJar).toHaveLength(JAR.length);
    report(false);
    await settleAll();
    // The first report(false) has emptied the jar of provider cookies, so it is refilled. The
    // second one repeats a state already known and must leave all 12 cookies alone: the change
    // from signed in to signed out is the trigger, not the report.
    standIn.state.defaultSession.cookieJar = [...JAR];
    report(false);
    await settleAll();
    expect(standIn.state.defaultSession.cookieJar).toHaveLength(JAR.length);
  });
});

describe("completing a flow", () => {
  // The child sets off for the application either through a server redirect of a flow page or a navigation of its own.
  const returns = [
    { how: "redirect", reach: (child: StandInWindow, url: string) => standIn.navigate(child.webContents, `${child.webContents.loads[0]}&step=continue`, { redirects: [url] }) },
    { how: "navigation", reach: (child: StandInWindow, url: string) => standIn.navigate(child.webContents, url) },
  ];

  it.each(returns)("sign-in: a $how to the application closes the child and sends one sign-in-complete message", async ({ reach }) => {
    await attach();
    ENTRIES.navigation(SSO_URLS[1]!);
    const child = onlyChild();
    // The contents are kept in a variable because the test still emits an event on them after the
    // flow has begun to close the child.
    const contents = page(child);
    await settleAll();
    // Another page of the provider is not a return, so the child has to stay open here.
    standIn.navigate(contents, "https://github.com/sessions/two-factor");
    expect(child.isDestroyed()).toBe(false);
    reach(child, "https://app.talonkeep.example/auth/sso-callback");
    // A finished navigation that still arrives from the closing child changes nothing.
    contents.emit("did-navigate", new StandInEvent(), "https://talonkeep.example/dashboard", 200, "OK");
    await settleAll();
    expect(child.isDestroyed()).toBe(true);
    expect(signInMessages()).toEqual([[]]);
    // A finished sign-in does not navigate or reload the main window. The page there learns of it
    // through the message alone and decides what to do next.
    expect(page(main).loads).toEqual([APP_PAGE]);
    expect(page(main).reloads).toBe(0);
  });

  it.each(returns)("payment: a $how to the application closes the child and loads exactly that URL in the main window", async ({ reach }) => {
    await attach();
    ENTRIES.popup(PAYMENT_URLS[0]!);
    const child = onlyChild();
    const contents = page(child);
    await settleAll();
    const success = "https://talonkeep.example/settings/billing?checkout=success&session_id=cs_test_1";
    reach(child, success);
    // The late event names a different application page. If it were taken for a second return,
    // /other would appear among the main window's loads.
    contents.emit("did-navigate", new StandInEvent(), "https://talonkeep.example/other", 200, "OK");
    await settleAll();
    expect(child.isDestroyed()).toBe(true);
    expect(page(main).loads).toEqual([APP_PAGE, success]);
    expect(main.webContents.getURL()).toBe(success);
    // A completed payment loads its return URL instead of reloading the current page. The reload
    // belongs to payments that are left unfinished.
    expect(page(main).reloads).toBe(0);
    expect(signInMessages()).toEqual([]);
  });

  it.each([
    { name: "a redirect between provider pages", go: (c: StandInWindow) => standIn.navigate(c.webContents, "https://github.com/login", { redirects: ["https://github.com/session"] }) },
    { name: "a frame inside it redirected to the application", go: (c: StandInWindow) => standIn.navigateFrame(c.webContents, "https://github.com/embed", { redirects: ["https://app.talonkeep.example/embed"] }) },
    { name: "a frame inside it navigating to the application", go: (c: StandInWindow) => standIn.navigateFrame(c.webContents, "https://talonkeep.example/embed") },
    {
      name: "a frame inside it failing to load an application page",
      // The arguments after the URL are Electron's main-frame flag and the frame's process and
      // routing ids. With the flag false, the failure belongs to an embedded frame and must not
      // count as the child's own return, although the URL is the application's.
      go: (c: StandInWindow) => c.webContents.emit("did-fail-load", new StandInEvent(), -106, "ERR_INTERNET_DISCONNECTED", "https://talonkeep.example/embed", false, 1, 2),
    },
  ])("leaves the flow running on $name", async ({ go }) => {
    await attach();
    ENTRIES.navigation(SSO_URLS[1]!);
    const child = onlyChild();
    await settleAll();
    go(child);
    await settleAll();
    expect(child.isDestroyed()).toBe(false);
    expect(signInMessages()).toEqual([]);
  });

  it("ignores a failed load of the payment return URL", async () => {
    await attach();
    ENTRIES.navigation(PAYMENT_URLS[2]!);
    const child = onlyChild();
    const cancel = "https://talonkeep.example/settings/billing?checkout=cancel";
    // Only the main window's load of the cancel URL fails. The return is requested once, with no
    // reload and no second attempt from this handling.
    standIn.state.loadOutcome = (url, contents) => (contents === page(main) && url === cancel ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : {});
    standIn.navigate(child.webContents, cancel);
    await settleAll();
    expect(page(main).loads).toEqual([APP_PAGE, cancel]);
    expect(page(main).reloads).toBe(0);
  });

  it("runs both flows locally against the development fakes", async () => {
    await attach({ NODE_ENV: "development" }, DEV_APP_PAGE);
    standIn.navigate(main.webContents, "http://127.0.0.1:3051/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A3050%2Fauth%2Fsso-callback");
    const signIn = onlyChild();
    // The production application is not a return in development mode.
    standIn.navigate(signIn.webContents, "https://talonkeep.example/dashboard");
    await settleAll();
    expect(signIn.isDestroyed()).toBe(false);
    standIn.navigate(signIn.webContents, "http://localhost:3050/auth/sso-callback", { redirects: ["http://localhost:3050/dashboard"] });
    await settleAll();
    expect(signIn.isDestroyed()).toBe(true);
    expect(signInMessages()).toEqual([[]]);

    // The billing portal route of the application answers with a redirect to the payment fake, so
    // this flow starts from a server redirect and not from a link to the payment page.
    standIn.navigate(main.webContents, "http://localhost:3050/settings/billing/portal", { redirects: ["http://127.0.0.1:3052/portal?return_url=x"] });
    const payment = onlyChild();
    expect(payment.options.title).toBe("Billing");
    standIn.navigate(payment.webContents, "http://localhost:3050/settings/billing?checkout=success");
    await settleAll();
    expect(page(main).loads).toEqual([DEV_APP_PAGE, "http://localhost:3050/settings/billing?checkout=success"]);
  });
});

describe("the child's own lock", () => {
  const FLOWS = { sso: { entry: SSO_URLS[0]!, title: "Sign in" }, payment: { entry: PAYMENT_URLS[0]!, title: "Billing" } };

  /** A child of the kind that has loaded its first page. */
  async function openFlow(kind: keyof typeof FLOWS): Promise<StandInWindow> {
    // Waits until the first page has loaded, so that the child has a current URL which later
    // checks can compare with.
    ENTRIES.navigation(FLOWS[kind].entry);
    const child = onlyChild();
    await settleAll();
    return child;
  }

  // Where each page the child sets off for lands: "child" (it loads there) or "nowhere" (the child
  // keeps its page). Once started, a flow follows the provider over https wherever it goes.
  it.each<[keyof typeof FLOWS, string, "child" | "nowhere"]>([
    ["sso", "https://accounts.google.com/v3/signin/challenge/pwd", "child"],
    ["sso", "https://github.com/sessions/two-factor/app", "child"],
    ["sso", "https://discord.com/login?redirect_to=%2Foauth2%2Fauthorize", "child"],
    ["sso", "https://appleid.apple.com/auth/authorize/consent", "child"],
    ["sso", "https://clerk.talonkeep.example/v1/oauth_callback?code=1", "child"],
    ["sso", "https://talonkeep.clerk.accounts.dev/v1/oauth_callback?code=1", "child"],
    ["sso", "https://gist.github.com/someone", "child"],
    ["sso", "https://other-instance.clerk.accounts.dev/v1/oauth_callback", "child"],
    ["sso", "https://checkout.stripe.com/c/pay/cs_test_1", "child"],
    ["sso", "http://github.com/login", "nowhere"],
    ["sso", "http://evil.example/", "nowhere"],
    ["sso", "ftp://evil.example/", "nowhere"],
    ["payment", "https://billing.stripe.com/p/session/test_2/subscriptions", "child"],
    ["payment", "https://pay.talonkeep.example/c/pay/cs_live_3", "child"],
    ["payment", "https://accounts.google.com/o/oauth2/v2/auth?client_id=1", "child"],
    ["payment", "https://stripe.com/pricing", "child"],
    ["payment", "http://checkout.stripe.com/c/pay/cs_test_1", "nowhere"],
  ])("the %s child setting off for %s: %s", async (kind, url, lands) => {
    await attach();
    const child = await openFlow(kind);
    const before = child.webContents.getURL();
    // Tries each target twice, as a direct navigation and as the redirect of another page. A
    // refused redirect must cancel the whole step: the child keeps its earlier page and does not
    // stop at the address that redirected.
    for (const go of [() => standIn.navigate(child.webContents, url), () => standIn.navigate(child.webContents, `${before}&next=1`, { redirects: [url] })]) {
      go();
      await settleAll();
    }
    // The browser list stays empty even for refused targets, so a plain http or ftp page is
    // dropped and not handed on to the default browser.
    expect({ at: child.webContents.getURL(), browser: standIn.state.openedExternally, open: !child.isDestroyed() }).toEqual({
      at: lands === "child" ? url : before,
      browser: [],
      open: true,
    });
  });

  it.each(["sso", "payment"] as const)("completes the %s flow when the app page it sets off for cannot load", async (kind) => {
    await attach();
    const child = await openFlow(kind);
    const back = "https://talonkeep.example/settings/billing?checkout=success";
    // Every load in the child fails while the main window loads normally. The flow must therefore
    // complete when the child sets off for the application, without waiting for a page to arrive.
    standIn.state.loadOutcome = (url, contents) => (contents === page(child) ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : {});
    standIn.navigate(child.webContents, back);
    await settleAll();
    expect(child.isDestroyed()).toBe(true);
    // Each kind reports completion in its own way: a sign-in through one message without
    // arguments, a payment through the return URL loaded in the main window.
    expect(kind === "sso" ? signInMessages() : page(main).loads).toEqual(kind === "sso" ? [[]] : [APP_PAGE, back]);
  });

  it("shows the host its page is on in its title, whatever title the page gives itself", async () => {
    await attach();
    const child = await openFlow("payment");
    expect(child.getTitle()).toBe("Billing — 🔒 checkout.stripe.com");
    // The page claims to be a sign-in page of the application. The title must still show the real
    // host, since the child has no address bar in these tests from which the user could tell.
    standIn.state.loadOutcome = () => ({ title: "Talonkeep — Sign in (really)" });
    standIn.navigate(child.webContents, "https://pm-redirects.stripe.com/authorize/acct_1/pa_nonce_1");
    await settleAll();
    expect(child.getTitle()).toBe("Billing — 🔒 pm-redirects.stripe.com");
  });

  it("leaves frames inside the child alone", async () => {
    await attach();
    const child = await openFlow("payment");
    // Banks show their card checks in embedded frames, on hosts that cannot be listed in advance.
    // The frame may go there without moving the child or opening a browser.
    standIn.navigateFrame(child.webContents, "https://hooks.stripe.com/3d_secure", { redirects: ["https://3ds.bank.example/challenge"] });
    await settleAll();
    expect(standIn.state.openedExternally).toEqual([]);
    expect(child.webContents.getURL()).toBe(PAYMENT_URLS[0]);
  });
});

describe("hostile pages and links", () => {
  const GITHUB_OAUTH = SSO_URLS[1]!;
  // What each attack once got: a page of the attacker's choosing in the app's sign-in window.
  it.each<{ attack: string; act: () => Promise<void> | void; browser: string[]; children: string[][] }>([
    {
      attack: "a page on anyone's instance of the hosted-accounts domain",
      act: () => ENTRIES.navigation("https://evil-otter-7.accounts.dev/sign-in"),
      browser: ["https://evil-otter-7.accounts.dev/sign-in"],
      children: [],
    },
    { attack: "any page of a provider's host", act: () => ENTRIES.navigation("https://github.com/evil/phish"), browser: ["https://github.com/evil/phish"], children: [] },
    {
      attack: "a link with target _top in an embedded page",
      // The URL is a genuine sign-in address; what differs is that an embedded frame started the
      // navigation. Only the application page's own start opens a child, so this one goes to the
      // default browser.
      act: () => standIn.navigate(main.webContents, GITHUB_OAUTH, { fromFrame: "https://ads.example/banner" }),
      browser: [GITHUB_OAUTH],
      children: [],
    },
    {
      // The flow follows its provider anywhere over https, and the title names the host it landed on.
      attack: "the sign-in child sent on to an outside page",
      act: async () => {
        ENTRIES.navigation(GITHUB_OAUTH);
        await settleAll();
        standIn.navigate(onlyChild().webContents, "https://evil.example/phish");
      },
      browser: [],
      children: [["Sign in — 🔒 evil.example", "https://evil.example/phish"]],
    },
    {
      attack: "the sign-in child redirected to plain http",
      act: async () => {
        ENTRIES.navigation(GITHUB_OAUTH);
        await settleAll();
        // The first address is fine, but its redirect drops to plain http. The whole step is
        // refused, so the child and its title stay on the GitHub page that it had loaded before.
        standIn.navigate(onlyChild().webContents, "https://github.com/login", { redirects: ["http://evil.example/"] });
      },
      browser: [],
      children: [["Sign in — 🔒 github.com", GITHUB_OAUTH]],
    },
    {
      attack: "the payment child sent on to a page over plain http",
      act: async () => {
        ENTRIES.navigation(PAYMENT_URLS[0]!);
        await settleAll();
        standIn.navigate(onlyChild().webContents, "http://checkout.stripe.com/c/pay/cs_test_1");
      },
      browser: [],
      children: [["Billing — 🔒 checkout.stripe.com", PAYMENT_URLS[0]!]],
    },
  ])("$attack", async ({ act, browser, children }) => {
    await attach();
    await act();
    await settleAll();
    // Compares everything in one object, so a page that ends up in the wrong place fails the test
    // even when the main window itself is untouched.
    expect({
      at: main.webContents.getURL(),
      browser: standIn.state.openedExternally,
      children: liveChildren().map((w) => [w.getTitle(), w.webContents.getURL()]),
    }).toEqual({ at: APP_PAGE, browser, children });
  });

  it("still opens the child for the app page's own start of a sign-in, and for a server redirect of a load the host started", async () => {
    await attach();
    standIn.navigate(main.webContents, GITHUB_OAUTH);
    expect(onlyChild().options.title).toBe("Sign in");
    standIn.state.loadOutcome = (url, contents) => (contents === page(main) && url === APP_PAGE ? { redirects: [PAYMENT_URLS[0]!] } : {});
    // The reload comes from the host and not from a frame of the page, so its redirect to checkout
    // may open a child. That child replaces the sign-in window opened just above.
    main.webContents.reload();
    await settleAll();
    expect(onlyChild().options.title).toBe("Billing");
  });
});

describe("leaving a flow", () => {
  // The third case makes the page object to being closed and then closes it anyway. A provider's
  // page must not be able to hold its window open.
  const leaves = [
    { how: "Escape", leave: (child: StandInWindow) => expect(standIn.pressKey(child.webContents, "Escape")).toBe(true) },
    { how: "the user closing it", leave: (child: StandInWindow) => child.close() },
    { how: "the user closing it on a page that asks to stay", leave: (child: StandInWindow) => (standIn.preventUnload(child.webContents), child.close()) },
    { how: "a crash of its page", leave: (child: StandInWindow) => standIn.crash(child.webContents) },
  ];

  it.each(leaves)("$how on a payment child closes it and reloads the main window", async ({ leave }) => {
    await attach();
    ENTRIES.navigation(PAYMENT_URLS[0]!);
    await settleAll();
    leave(onlyChild());
    await settleAll();
    expect(liveChildren()).toEqual([]);
    // An abandoned payment supplies no return URL to load, so the main window reloads the page it
    // is on, once for each way of leaving.
    expect(page(main).reloads).toBe(1);
  });

  it.each(leaves)("$how on a sign-in child closes it and nothing else happens", async ({ leave }) => {
    await attach();
    ENTRIES.navigation(SSO_URLS[0]!);
    await settleAll();
    leave(onlyChild());
    await settleAll();
    expect(liveChildren()).toEqual([]);
    expect(page(main).reloads).toBe(0);
    expect(signInMessages()).toEqual([]);
    // Starting again must open a new child, which shows that the record of the closed one was
    // dropped however it went away.
    ENTRIES.navigation(SSO_URLS[1]!);
    expect(onlyChild().options.title).toBe("Sign in");
  });

  it("leaves the child open for other keys", async () => {
    await attach();
    ENTRIES.navigation(SSO_URLS[0]!);
    expect(standIn.pressKey(onlyChild().webContents, "Enter")).toBe(true);
    await settleAll();
    // The helper returns true for Enter just as it does for Escape, so only this check tells
    // whether the key closed the window.
    expect(onlyChild().isDestroyed()).toBe(false);
  });
});

describe("popups", () => {
  // The URL is opened in its parsed form: scheme and host become lower case, while the path and
  // query keep theirs. A page of the application itself also goes to the browser when it is asked
  // for as a popup.
  it.each([
    ["https://example.com/docs", "https://example.com/docs"],
    ["HTTP://Example.com/Path?q=1", "http://example.com/Path?q=1"],
    ["https://talonkeep.example/characters/42", "https://talonkeep.example/characters/42"],
  ])("a popup of the main page for %s goes to the default browser as %s", async (url, opened) => {
    await attach();
    ENTRIES.popup(url);
    expect(standIn.state.openedExternally).toEqual([opened]);
    expect(liveChildren()).toEqual([]);
  });

  // Only the scheme decides. The entry ending in #https: has that text in its fragment and is
  // still a file URL, so looking for https: anywhere in the string would wrongly let it through.
  const NEVER_OPENED = ["about:blank", "javascript:alert(1)", "file:///etc/passwd", "file:///C:/x.exe#https:", "talonkeep://character/1", ""];

  // The mail client takes a mail link of the app's own page, never one of a provider's page in the child.
  it("a popup of the main page for a mail link goes to the mail client", async () => {
    await attach();
    ENTRIES.popup("mailto:gm@example.com");
    expect(standIn.state.openedExternally).toEqual(["mailto:gm@example.com"]);
    expect(liveChildren()).toEqual([]);
  });

  it.each(NEVER_OPENED)("a popup of the main page for %j opens nothing at all", async (url) => {
    await attach();
    ENTRIES.popup(url);
    expect(standIn.state.openedExternally).toEqual([]);
    expect(liveChildren()).toEqual([]);
  });

  // A popup from the child is treated more strictly than one from the main page: a sign-in URL
  // opens the browser instead of replacing the payment child, and a mail link opens nothing.
  it.each([
    ["https://3ds.bank.example/verify", ["https://3ds.bank.example/verify"]],
    [SSO_URLS[0]!, [SSO_URLS[0]]],
    ...["mailto:gm@example.com", ...NEVER_OPENED].map((url): [string, string[]] => [url, []]),
  ])("a popup of the child for %j opens %j in the default browser and never a window", async (url, opened) => {
    await attach();
    ENTRIES.navigation(PAYMENT_URLS[0]!);
    const child = onlyChild();
    expect(standIn.openWindow(child.webContents, url)).toBeNull();
    expect(standIn.state.openedExternally).toEqual(opened);
    expect(liveChildren()).toEqual([child]);
  });

  it("refuses the popup quietly when the default browser cannot be opened", async () => {
    await attach();
    standIn.state.openExternalError = new Error("no browser");
    ENTRIES.popup("https://example.com/");
    // Gives the rejected call time to surface. Vitest reports an unhandled rejection as an error
    // of the run, so the failure has to be caught inside the handling.
    await settleAll();
    expect(liveChildren()).toEqual([]);
  });
});

describe("navigation tracing", () => {
  // The variable works as a switch by being set to some text; the text itself is not interpreted,
  // so even "0" turns tracing on.
  it.each(["1", "0", "yes"])("with TALONKEEP_DEBUG_NAV=%j, writes a line per decision on the main window's navigations and redirects", async (value) => {
    await attach({ TALONKEEP_DEBUG_NAV: value });
    standIn.navigate(main.webContents, "https://talonkeep.example/maps");
    standIn.navigate(main.webContents, "https://example.com/rules");
    standIn.navigate(main.webContents, SSO_URLS[0]!);
    standIn.navigate(main.webContents, "https://talonkeep.example/api/billing/portal", { redirects: [PAYMENT_URLS[1]!] });
    standIn.navigate(main.webContents, "mailto:gm@example.com");
    standIn.navigateFrame(main.webContents, "https://example.com/embed", { redirects: [SSO_URLS[0]!] });
    ENTRIES.popup("https://example.com/popup");
    // Seven lines for seven actions, but not one each: the portal route gives two, one for the
    // navigation and one for its redirect, while the popup at the end gives none.
    expect(logLines).toEqual([
      "[nav] will-navigate (not diverted): https://talonkeep.example/maps",
      "[nav] will-navigate → default browser: https://example.com/rules",
      // A provider's query and an e-mail address never reach a log line.
      "[nav] will-navigate → SSO child: https://accounts.google.com/o/oauth2/v2/auth?[redacted]",
      "[nav] will-navigate (not diverted): https://talonkeep.example/api/billing/portal",
      `[nav] will-redirect → payment child: ${PAYMENT_URLS[1]}`,
      "[nav] will-navigate → default browser: mailto:[e-mail]",
      "[nav] will-redirect (sub-frame, not diverted): https://accounts.google.com/o/oauth2/v2/auth?[redacted]",
    ]);
  });

  it("writes a line per decision on the child's navigations and redirects", async () => {
    await attach({ TALONKEEP_DEBUG_NAV: "1" });
    ENTRIES.popup(SSO_URLS[1]!);
    const child = onlyChild();
    await settleAll();
    standIn.navigate(child.webContents, "https://github.com/login");
    standIn.navigate(child.webContents, "https://example.com/help");
    standIn.navigate(child.webContents, "http://github.com/login");
    standIn.navigateFrame(child.webContents, "https://github.com/embed", { redirects: ["https://example.com/embed"] });
    standIn.navigate(child.webContents, "https://github.com/session", { redirects: ["https://talonkeep.example/auth/sso-callback"] });
    // The child's first load writes no line, and the frame gives one for its redirect only. The
    // last navigation gives two: its first page would stay in the child, then the redirect to the
    // application completes the flow.
    expect(logLines).toEqual([
      "[nav] SSO child will-navigate (stays in the child): https://github.com/login",
      "[nav] SSO child will-navigate (stays in the child): https://example.com/help",
      "[nav] SSO child will-navigate refused: http://github.com/login",
      "[nav] SSO child will-redirect (sub-frame, not diverted): https://example.com/embed",
      "[nav] SSO child will-navigate (stays in the child): https://github.com/session",
      "[nav] SSO child will-redirect → back to the app, completes the flow: https://talonkeep.example/auth/sso-callback",
    ]);
  });

  it.each([undefined, ""])("with TALONKEEP_DEBUG_NAV=%j, writes nothing", async (value) => {
    await attach({ TALONKEEP_DEBUG_NAV: value });
    standIn.navigate(main.webContents, "https://example.com/rules");
    standIn.navigate(main.webContents, SSO_URLS[0]!);
    // Navigates the child as well, so that the silence is checked for both windows.
    standIn.navigate(onlyChild().webContents, "https://example.com/help");
    expect(logLines).toEqual([]);
  });
});
