import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startStandIn, TEST_USER, type StandIn } from "../remote-stand-in/server.ts";
import { waitForPort } from "../scripts/dev.ts";
import type { TalonkeepDesktop } from "../src/bridge/bridge.ts";
import type { MenuNode, RecentItem, ThemePreference } from "../src/ipc.ts";
import { PRIMARY_TOOLS, SECONDARY_TOOLS } from "../src/menu-items.ts";
import library from "../remote-stand-in/public/library.json" with { type: "json" };
import { shade } from "./browser/colour.ts";
import { artifactPath, newBrowserContext, watchPageProblems, withBrowser } from "./browser/index.ts";
import { isFree, takeLock } from "./machine-ports.ts";

// The routes the application serves: its own pages, the tools of the menus, object pages.
const ROUTES = [
  "/dashboard",
  "/auth/login",
  "/settings",
  "/settings/profile",
  "/about",
  "/about/whats-new",
  "/help/shortcuts",
  ...[...PRIMARY_TOOLS, ...SECONDARY_TOOLS].map((tool) => tool.route),
  "/characters/42",
  "/sessions/ABC123",
  "/projects/canvases/canvas-1",
  "/characters?new=1",
];

/**
 * Also matches "0", the signed-out value, so a test that needs a live session pairs it with a
 * check that the value is not "0".
 */
const SIGNED_IN = /^\d+$/;

/** The route the page shows: its address, as the router keeps it. */
const routeOf = (page: Page) => {
  // Drops the origin and any fragment but keeps the query, so a page at `/characters?new=1` on
  // whatever port yields "/characters?new=1".
  const url = new URL(page.url());
  return url.pathname + url.search;
};
/**
 * The trailing space in the pattern makes it match "New map" or "New NPC", whichever kind of item
 * the dialog creates.
 */
const createDialog = (page: Page) => page.getByRole("dialog", { name: /^New / });
/**
 * Playwright refuses to read text from a locator that matches several elements, so tests that read
 * this heading also require a single level 1 heading.
 */
const heading = (page: Page) => page.getByRole("heading", { level: 1 });
const menubar = (page: Page) => page.getByRole("menubar", { name: "Application menu" });
/** The sample character that the deep links and notifications of these tests open. */
const character42 = library.characters.find((entry) => entry.id === "42")!;

/**
 * Is passed into the page as an argument, so it holds plain data, and the page works on its own
 * copy. Changing the test's object later has no effect there; changes go through `answer`.
 */
interface FakeSetup {
  platform: "linux" | "win32" | "darwin";
  /**
   * Routes handed out together on the first `getPendingDeepLink`. A full page load installs the
   * fake anew with the original setup, so the new document finds the queue filled again.
   */
  pending: string[];
  /**
   * Used up from the front, one for each save. Null, or an exhausted queue, stands for a save
   * dialog the user cancelled.
   */
  saveReplies: (string | null)[];
  /**
   * Used up like the save replies; the text is turned into bytes when the file is "opened".
   */
  openReplies: ({ path: string; text: string } | null)[];
  /** What `getTemplate` and `recent.get` answer; the test may change them as the host would. */
  template: MenuNode[];
  /**
   * Returned whole whatever limit the page asks for; the limit is recorded in the call instead.
   */
  recent: RecentItem[];
  /**
   * What `theme.get` answers. `theme.set` is recorded but leaves this value as it is and sends no
   * change message.
   */
  theme: ThemePreference;
  /** `recent.clear` answers only once the test releases it. */
  holdClear: boolean;
}

/**
 * One recorded call. Members of a group carry a dotted name, so minimizing the window is recorded
 * as ["window.minimize", []].
 */
type Call = [member: string, args: unknown[]];

/**
 * The type that test code casts `window` to inside `page.evaluate`, so that its calls to the fake
 * are checked by the compiler.
 */
interface FakeDesktopWindow {
  fakeDesktop: { calls: Call[]; emit(member: string, ...payload: unknown[]): void; setup: FakeSetup; release(): void };
}

/**
 * Runs in the page before its scripts: a scripted `talonkeepDesktop` that records every call and
 * lets the test send host messages by subscription name. Typed as the real object, so a renamed
 * member breaks the build here.
 */
function installFakeDesktop(setup: FakeSetup): void {
  // The same array is exposed on `window` below. It starts empty in each new document, so calls
  // made before a full page load are gone after it.
  const calls: Call[] = [];
  // Answers owed to `recent.clear` callers while `holdClear` is on; `release` delivers them.
  const held: (() => void)[] = [];
  const listeners = new Map<string, ((payload?: unknown) => void)[]>();
  let maximized = false;
  // Starts at a number other than zero, so that a page showing the host's count can be told from
  // one showing a default of 0.
  let badge = 3;
  // The `void` makes this return undefined rather than the new array length, so members built on
  // it give the page nothing back.
  const record = (member: string, ...args: unknown[]) => void calls.push([member, args]);
  // Builds a new list on each subscription and on each removal instead of changing the old one. An
  // `emit` that is under way therefore finishes over the list it started with, even if a listener
  // unsubscribes during it.
  const subscribe = (member: string) => (callback: (payload: never) => void) => {
    const list = listeners.get(member) ?? [];
    const listener = callback as (payload?: unknown) => void;
    listeners.set(member, [...list, listener]);
    // Removes by identity, so a callback that was subscribed twice loses both entries with one
    // call.
    return () => listeners.set(member, (listeners.get(member) ?? []).filter((l) => l !== listener));
  };
  // For host members that answer with a promise of nothing: the call is recorded, and the promise
  // resolves to undefined.
  const asked = (member: string) => async (...args: unknown[]) => void record(member, ...args);
  const desktop: TalonkeepDesktop = {
    platform: setup.platform,
    version: "1.26.0",
    window: {
      minimize: () => record("window.minimize"),
      // Flips the state, as one member serves both directions. Maximizing and then restoring is
      // recorded as two "window.maximize" calls.
      maximize: () => {
        record("window.maximize");
        maximized = !maximized;
      },
      close: () => record("window.close"),
      // Reads the variable when asked, so a page that asks again after `maximize` gets the new
      // state.
      isMaximized: async () => maximized,
    },
    // The host's own refusal text for a scheme it does not open.
    openExternal: async (url) => {
      // Recorded before the scheme is checked, so a refused address still appears among the calls.
      record("openExternal", url);
      // `protocol` includes the colon, so a mail link gives "mailto:" and the refusal reads
      // "protocol mailto: not allowed". Being in an async function, the throw reaches the page as
      // a rejected promise.
      const { protocol } = new URL(url);
      if (protocol !== "http:" && protocol !== "https:") throw new Error(`open-external: protocol ${protocol} not allowed`);
    },
    saveFile: async ({ data, filename }) => {
      // The bytes are recorded as decoded text, together with a flag that says whether they came
      // as an ArrayBuffer, so the test can compare plain values.
      record("saveFile", { filename, isArrayBuffer: data instanceof ArrayBuffer, text: new TextDecoder().decode(data) });
      // `shift` on an empty queue gives undefined, which is turned into null, the answer for a
      // cancelled dialog.
      return setup.saveReplies.shift() ?? null;
    },
    openFile: async (options) => {
      record("openFile", options);
      // A null reply and an exhausted queue both lead to null, so a test lists just the files that
      // are to be opened and can leave out trailing cancels.
      const reply = setup.openReplies.shift();
      return reply ? { path: reply.path, data: new TextEncoder().encode(reply.text).buffer } : null;
    },
    onUpdateAvailable: subscribe("onUpdateAvailable"),
    downloadUpdate: asked("downloadUpdate"),
    onDownloadProgress: subscribe("onDownloadProgress"),
    onUpdateDownloaded: subscribe("onUpdateDownloaded"),
    onDownloadError: subscribe("onDownloadError"),
    quitAndInstall: asked("quitAndInstall"),
    onFileDrop: subscribe("onFileDrop"),
    onDeepLink: subscribe("onDeepLink"),
    getPendingDeepLink: async () => {
      record("getPendingDeepLink");
      // `splice(0)` returns the whole queue in order and empties it in one step, so a second
      // request in the same document gets an empty list.
      return setup.pending.splice(0);
    },
    onOAuthComplete: subscribe("onOAuthComplete"),
    browserSignIn: {
      start: asked("browserSignIn.start"),
      cancel: asked("browserSignIn.cancel"),
      openAgain: asked("browserSignIn.openAgain"),
      submitCode: asked("browserSignIn.submitCode"),
      // Stays "idle" whatever `start` or `cancel` was called; a test that needs another state has
      // to send it through `browserSignIn.onChange`.
      getState: async () => ({ status: "idle" }),
      onChange: subscribe("browserSignIn.onChange"),
    },
    showNotification: async (request) => {
      record("showNotification", request);
      return true;
    },
    setBadgeCount: async (count) => {
      record("setBadgeCount", count);
      // Kept so that `getBadgeCount` reads back what was last set. Setting it does not fire
      // `onBadgeCleared`, even for 0.
      badge = count;
      return true;
    },
    getBadgeCount: async () => badge,
    onBadgeCleared: subscribe("onBadgeCleared"),
    setTrafficLightPosition: async (position) => {
      record("setTrafficLightPosition", position);
      // True on macOS alone, the one platform of the three that has such buttons to move.
      return setup.platform === "darwin";
    },
    retryLoad: () => record("retryLoad"),
    onNetworkChange: subscribe("onNetworkChange"),
    menu: { updateContext: (update) => record("menu.updateContext", update), onAction: subscribe("menu.onAction") },
    appMenu: {
      // Hands out a copy, so nothing the page does to its template reaches the setup, and a
      // template changed through `answer` is seen the next time the page asks.
      getTemplate: async () => structuredClone(setup.template),
      run: (command) => record("appMenu.run", command),
      onChange: subscribe("appMenu.onChange"),
      onFocusRequest: subscribe("appMenu.onFocusRequest"),
    },
    recent: {
      add: async (item) => {
        record("recent.add", item);
        return true;
      },
      get: async (limit) => {
        record("recent.get", limit);
        // A copy, for the same reason as the menu template.
        return structuredClone(setup.recent);
      },
      clear: () => {
        record("recent.clear");
        // `holdClear` is read at the moment of the call. With it on, the promise stays open until
        // `release` runs; with it off, it resolves at once. Turning it off later does not free a
        // promise that is already held.
        return new Promise<true>((resolve) => (setup.holdClear ? held.push(() => resolve(true)) : resolve(true)));
      },
      onChange: subscribe("recent.onChange"),
    },
    tray: { setStatus: (status) => record("tray.setStatus", status) },
    theme: { get: async () => setup.theme, set: (theme) => record("theme.set", theme), onChange: subscribe("theme.onChange") },
    accessibility: {
      get: async () => ({ highContrast: false, forcedColors: false, reducedMotion: false, reducedTransparency: false }),
      onChange: subscribe("accessibility.onChange"),
    },
  };
  // Calls the listeners one after another before it returns, so what they do synchronously is done
  // when the test's `emit` resolves. A name without listeners, a misspelt one included, is ignored
  // silently.
  const emit = (member: string, ...payload: unknown[]) => {
    for (const listener of listeners.get(member) ?? []) listener(...payload);
  };
  // Empties the list before answering, so no caller is answered twice and a release with nothing
  // held does nothing.
  const release = () => held.splice(0).forEach((answer) => answer());
  // `setup` is exposed as the very object the members read from, which is what lets `answer`
  // change later replies.
  Object.assign(window, { talonkeepDesktop: desktop, fakeDesktop: { calls, emit, setup, release } });
}

/** Opens a stand-in route with the scripted desktop object in place of the bridge. */
async function openWithDesktop(browser: Browser, route: string, setup: Partial<FakeSetup> = {}) {
  // A context for each call keeps cookies apart, so a sign-in in one desktop window does not carry
  // over to the next.
  const context = await newBrowserContext(browser, { viewport: { width: 1100, height: 720 } });
  const page = await context.newPage();
  // Set up before the first navigation, so that problems during the initial load are caught as
  // well.
  const problems = await watchPageProblems(page);
  // The caller's values are spread last and replace the defaults: by default Linux with empty
  // queues, an empty menu and the system theme.
  const fullSetup: FakeSetup = { platform: "linux", pending: [], saveReplies: [], openReplies: [], template: [], recent: [], theme: "system", holdClear: false, ...setup };
  // Has to come before `goto`, as an init script applies to documents loaded after it is added. It
  // runs again on each full load, while navigation inside the same document leaves the fake and
  // its recorded calls in place.
  await page.addInitScript(installFakeDesktop, fullSetup);
  await page.goto(standIn.url + route);
  return {
    context,
    page,
    problems,
    // Filters by the start of the name: "window." collects the whole window group, "recent.get" a
    // single member, and no argument gives all calls. The filter runs in the page, so the prefix
    // is handed over as an argument.
    calls: (prefix = "") =>
      page.evaluate((p) => (window as unknown as FakeDesktopWindow).fakeDesktop.calls.filter(([m]) => m.startsWith(p)), prefix),
    // `evaluate` passes a single argument, so the name and its payload travel as a pair and are
    // spread again in the page. The payload has to be serialisable.
    emit: (member: string, ...payload: unknown[]) =>
      page.evaluate(([m, p]) => (window as unknown as FakeDesktopWindow).fakeDesktop.emit(m, ...p), [member, payload] as [string, unknown[]]),
    /** Changes what the host answers from now on, as a rebuild or a store change would. */
    answer: (change: Partial<Pick<FakeSetup, "template" | "recent" | "holdClear">>) =>
      page.evaluate((c) => void Object.assign((window as unknown as FakeDesktopWindow).fakeDesktop.setup, c), change),
    /** Lets the held `recent.clear` answers go. */
    release: () => page.evaluate(() => (window as unknown as FakeDesktopWindow).fakeDesktop.release()),
  };
}

/**
 * Assigned in `beforeAll`, so it can be read inside tests and helpers but not while the tests are
 * being declared. That is why the tables of cases hold routes rather than full addresses.
 */
let standIn: StandIn;
beforeAll(async () => {
  // Port 0 asks the system for a free port, which keeps this server clear of the fixed ports that
  // the npm script uses further down.
  standIn = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0 });
});
afterAll(() => standIn.close());

describe("stand-in over HTTP", () => {
  it.each(ROUTES)("serves %s as a page under a CSP", async (route) => {
    const res = await fetch(standIn.url + route);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    // The pattern depends on order: `default-src 'none'` has to come before `script-src 'self'` in
    // the header.
    expect(res.headers.get("content-security-policy")).toMatch(/default-src 'none'.*script-src 'self'/);
    expect(await res.text()).toContain('<script type="module" src="/assets/app.js"></script>');
  });

  it("serves the page's script without its types, its stylesheet, and nothing outside its folder", async () => {
    const script = await fetch(`${standIn.url}/assets/app.js`);
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    // The `m` flag lets `^` match at the start of each line, so a type import left anywhere in the
    // script is found, not just one at its beginning.
    expect(await script.text()).not.toMatch(/^import type|declare global/m);
    expect((await fetch(`${standIn.url}/assets/app.css`)).headers.get("content-type")).toMatch(/^text\/css/);
    // The slash is encoded because `fetch` would resolve a plain "../" before sending, and the
    // server would be asked for "/server.ts" instead. Encoded, the path reaches the server as
    // written. `app.ts` has to be refused even though `app.js` is served.
    for (const path of ["/assets/missing.js", "/assets/app.ts", "/assets/..%2Fserver.ts", "/assets/%2E%2E%2Fserver.ts"]) {
      // The path is passed as the message, so a failure tells which of the four was answered.
      expect((await fetch(standIn.url + path)).status, path).toBe(404);
    }
  });

  it("signs in with a timestamp cookie and out with 0, redirecting each time", async () => {
    // Rounded down to whole seconds like the cookie's value. If the clock stands at 1000.9 s, this
    // is 1000, and a cookie of 1000 written just after still passes the lower bound.
    const before = Math.floor(Date.now() / 1000);
    // With redirects followed, `fetch` would return the dashboard's answer, and the 303 with its
    // cookie would be out of reach.
    const signIn = await fetch(`${standIn.url}/auth/sign-in`, { method: "POST", redirect: "manual" });
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get("location")).toBe("/dashboard");
    const [cookie] = signIn.headers.getSetCookie();
    // Pins the whole cookie, so an added attribute fails the match too. Without a match, `value`
    // is undefined and the next check fails.
    const [, value] = /^__client_uat=([^;]*); Path=\/$/.exec(cookie ?? "") ?? [];
    expect(value).toMatch(SIGNED_IN);
    expect(value).not.toBe("0");
    expect(Number(value)).toBeGreaterThanOrEqual(before);
    expect(Number(value)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));

    const signOut = await fetch(`${standIn.url}/auth/sign-out`, { method: "POST", redirect: "manual" });
    expect(signOut.status).toBe(303);
    expect(signOut.headers.get("location")).toBe("/auth/login");
    expect(signOut.headers.getSetCookie()).toEqual(["__client_uat=0; Path=/"]);
  });
});

describe("stand-in relying party", () => {
  // Without a body the request still claims to be JSON, which is how the malformed case below is
  // made. Node's `fetch` keeps no cookies, so a session is passed by hand.
  const post = (path: string, body?: unknown, cookie?: string) =>
    fetch(`${standIn.url}/auth/passkey/${path}`, { method: "POST", headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });

  it("offers a discoverable sign-in for its own host, and registration only to the signed-in user", async () => {
    const signIn = (await (await post("sign-in/options")).json()) as { rpId: string; challenge: string; allowCredentials?: unknown[] };
    expect(signIn.rpId).toBe("localhost");
    // An empty list of allowed credentials is what makes the sign-in discoverable: the
    // authenticator offers the accounts it holds, and the user need not name one first.
    expect(signIn.allowCredentials ?? []).toEqual([]);
    // The cookie alone makes the request a signed-in one; no sign-in has to come before it.
    const register = (await (await post("register/options", undefined, "__client_uat=1767000000")).json()) as { rp: { id: string }; user: { name: string }; authenticatorSelection: { residentKey: string } };
    // "required" belongs with the discoverable sign-in above: a passkey that is not stored on the
    // authenticator could not be offered without a list of credentials.
    expect([register.rp.id, register.user.name, register.authenticatorSelection.residentKey]).toEqual(["localhost", TEST_USER.email, "required"]);
    // A challenge ties an answer to one request, so two requests have to get different ones.
    expect(signIn.challenge).not.toBe((register as unknown as { challenge: string }).challenge);
  });

  // Each row fails for its own reason, yet the two sign-in rows expect the same message: a body
  // that cannot be read is answered like an unknown passkey.
  it.each([
    { case: "registration without a session", path: "register/options", body: undefined, cookie: undefined, status: 401, error: "Sign in first to add a passkey." },
    { case: "a registration that is no credential", path: "register/verify", body: { id: "x", response: {} }, cookie: "__client_uat=1767000000", status: 400, error: "The passkey could not be added." },
    { case: "a sign-in with a passkey never registered", path: "sign-in/verify", body: { id: "unknown", response: {} }, cookie: undefined, status: 400, error: "This passkey is not registered here." },
    { case: "a sign-in that is not JSON", path: "sign-in/verify", body: undefined, cookie: undefined, status: 400, error: "This passkey is not registered here." },
  ])("refuses $case, and starts no session", async ({ path, body, cookie, status, error }) => {
    const res = await post(path, body, cookie);
    // The empty list at the end checks that a refusal sets no cookie whatever, and with it no
    // session.
    expect([res.status, await res.json(), res.headers.getSetCookie()]).toEqual([status, { error }, []]);
  });

  it("answers only POST", async () => {
    expect((await fetch(`${standIn.url}/auth/passkey/sign-in/options`)).status).toBe(405);
  });
});

describe("stand-in session endpoint", () => {
  // The awkward rows guard the parsing. Splitting "__client_uat=17670=00000" at each "=" and
  // taking the second piece would give 17670, which looks like a timestamp. A plain prefix test on
  // the name would accept "__client_uat2", while a suffix after an underscore has to count.
  it.each([
    ["no cookie", undefined, false],
    ["a signed-out cookie", "__client_uat=0", false],
    ["a timestamp", "__client_uat=1767000000", true],
    ["a suffixed cookie with a timestamp", "theme=dark; __client_uat_Xy12=1767000000", true],
    ["a suffixed cookie signed out", "__client_uat_Xy12=0", false],
    ["a value that is not a timestamp", "__client_uat=17670=00000", false],
    ["a look-alike name", "__client_uat2=1767000000", false],
  ])("answers signedIn for %s", async (_case, cookie, signedIn) => {
    // The first row sends no cookie header at all, which differs from sending an empty one.
    const res = await fetch(`${standIn.url}/auth/session`, { headers: cookie ? { cookie } : {} });
    expect(res.headers.get("content-type")).toBe("application/json");
    // Compares the whole body, so a signed-out answer has to carry `user` as null rather than
    // leave it out.
    expect(await res.json()).toEqual({ signedIn, user: signedIn ? TEST_USER : null });
  });
});

describe("stand-in in the browser", () => {
  // Two tests rather than one: each goes through many page loads, and each gets its own time bound.
  it(
    "shows each route as a page of its own, with the Create dialog only where the route asks for it",
    withBrowser(async (browser) => {
      // Opened without the fake host, so the page runs as in a plain browser.
      const page = await browser.newPage();
      const problems = await watchPageProblems(page);
      // Keyed by path without the query, so `/characters` and `/characters?new=1` count as one
      // page and may share a heading.
      const titles = new Map<string, string>();
      for (const route of ROUTES) {
        await page.goto(standIn.url + route);
        // Waits until the heading exists, which is needed because the `isVisible` below reports
        // the state at that moment without waiting.
        const title = (await heading(page).textContent()) ?? "";
        // Refuses an empty heading and one containing a slash, so a page that shows its bare route
        // as its title, such as "/maps", fails while "Maps" passes.
        expect(title, route).not.toMatch(/^$|\//);
        titles.set(new URL(route, standIn.url).pathname, title);
        expect(await createDialog(page).isVisible(), route).toBe(route === "/characters?new=1");
      }
      // Every page says what it is: no two pages share a heading.
      expect(new Set(titles.values()).size).toBe(titles.size);
      // Checked once after the last route, so a problem on any of the pages fails the test.
      expect(problems).toEqual([]);
    }),
  );

  it(
    "shows the Create dialog only on the four list pages with ?new=1, and on every list page from its New button; a plain browser gets no desktop-only part",
    withBrowser(async (browser) => {
      const page = await browser.newPage();
      const problems = await watchPageProblems(page);
      // The negative rows tell apart the conditions: the value has to be 1, not just present; Maps
      // does not react to the parameter; and neither does the page of a single character.
      const cases = [
        ["/characters?new=1", true],
        ["/monsters?new=1", true],
        ["/npcs?new=1", true],
        ["/campaigns?new=1", true],
        ["/characters", false],
        ["/characters?new=0", false],
        ["/maps?new=1", false],
        ["/characters/42?new=1", false],
      ] as const;
      for (const [route, dialog] of cases) {
        await page.goto(standIn.url + route);
        // `isVisible` does not wait. Without this line, the rows that expect no dialog could pass
        // on a page that is not drawn yet.
        await heading(page).waitFor();
        expect(await createDialog(page).isVisible(), route).toBe(dialog);
      }
      // Each list page's own New button opens its Create dialog, whether or not the address can.
      for (const [list, noun] of [
        ["/characters", "character"],
        ["/sessions", "session"],
        ["/maps", "map"],
      ] as const) {
        await page.goto(standIn.url + list);
        // Looked for inside `main` and by its exact text, so a similar entry elsewhere in the
        // window is not clicked by mistake.
        await page.locator("main").getByText(`New ${noun}`, { exact: true }).click();
        expect(await page.getByRole("dialog", { name: `New ${noun}` }).isVisible(), list).toBe(true);
      }
      // A plain browser has no desktop object: the web link stays, the desktop-only parts are left out.
      expect(await page.getByRole("link", { name: "Talonkeep on the web" }).isVisible()).toBe(true);
      for (const name of ["Minimize", "Close", "Export…", "Save notes…", "Open notes…", "Remind me", "Clear recent"]) {
        // A name given as a string matches any part of a button's label, ignoring case, so a
        // button that merely contains "Close" would fail this too.
        expect(await page.getByRole("button", { name }).count(), name).toBe(0);
      }
      expect(await page.getByRole("menubar").count()).toBe(0);
      expect(await page.getByRole("complementary", { name: "Activity" }).isVisible()).toBe(false);
      expect(await page.getByText(/^(Online|Offline)$/).count()).toBe(0);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "signs in from the login page to the dashboard, and signs out back to it",
    withBrowser(async (browser) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const problems = await watchPageProblems(page);
      // Tells three states apart: undefined when no cookie was set, "0" after signing out, and a
      // timestamp while signed in.
      const sessionCookie = async () => (await context.cookies(standIn.url)).find((c) => c.name === "__client_uat")?.value;

      await page.goto(`${standIn.url}/auth/login`);
      expect(await sessionCookie()).toBeUndefined();
      // `exact` keeps out buttons whose longer names merely contain "Sign in".
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL(`${standIn.url}/dashboard`);
      // The title bar and the page agree on who is signed in.
      await page.locator("#titlebar").getByText(TEST_USER.name).waitFor();
      // Searches for the first word of the user's name alone, so the greeting may leave out the
      // rest.
      await page.getByRole("heading", { level: 1, name: new RegExp(TEST_USER.name.split(" ")[0]!) }).waitFor();
      // The window's title names the page shown, also once the session has redrawn it.
      expect(await page.title()).toBe(`${await heading(page).textContent()} · Talonkeep`);
      expect(await page.getByRole("link", { name: "Sign in" }).count()).toBe(0);
      expect(await sessionCookie()).toMatch(SIGNED_IN);
      // Nor does the sign-in page offer a second sign-in.
      await page.goto(`${standIn.url}/auth/login`);
      // Waits for the link to the dashboard before counting buttons, because `count` takes the
      // page as it stands.
      await page.getByRole("link", { name: /dashboard/i }).waitFor();
      expect(await page.getByRole("button", { name: "Sign in", exact: true }).count()).toBe(0);
      expect(await sessionCookie()).not.toBe("0");

      await page.getByRole("button", { name: "Sign out" }).click();
      await page.waitForURL(`${standIn.url}/auth/login`);
      expect(await sessionCookie()).toBe("0");
      // Signed out, the title bar and the dashboard agree too: a way to sign in, nothing to sign out of.
      await page.goto(`${standIn.url}/`);
      await page.locator("#titlebar").getByText("Signed out").waitFor();
      expect(await page.locator("#titlebar").getByRole("link", { name: "Sign in" }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Sign out" }).count()).toBe(0);
      // Limited to the main area, as the title bar has a sign-in link of its own, counted two
      // lines above.
      expect(await page.getByRole("main").getByRole("link", { name: /sign in/i }).count()).toBe(1);
      expect(problems).toEqual([]);
    }),
  );
});

describe("stand-in test provider and checkout", () => {
  it(
    "signs in through the test provider, then pays or cancels at the test checkout, back on the app's own pages",
    withBrowser(async (browser) => {
      const context = await newBrowserContext(browser);
      const page = await context.newPage();
      const problems = await watchPageProblems(page);
      const sessionCookie = async () => (await context.cookies(standIn.url)).find((c) => c.name === "__client_uat")?.value;

      await page.goto(`${standIn.url}/auth/login`);
      await page.getByRole("link", { name: "Sign in with Test Provider" }).click();
      await page.waitForURL(`${standIn.idpUrl}/authorize`);
      // Going to the provider must not open a session yet; that comes with the user's consent
      // there.
      expect(await sessionCookie()).toBeUndefined();
      await page.getByRole("link", { name: "Continue as Test User" }).click();
      await page.waitForURL(`${standIn.url}/dashboard`);
      expect(await sessionCookie()).toMatch(SIGNED_IN);
      expect(await sessionCookie()).not.toBe("0");
      // Polled, because the name may be filled in after the address has already changed.
      await expect.poll(() => page.locator(".session-state").textContent()).toBe(TEST_USER.name);

      // The second round starts on the billing page where the first one ended, so the upgrade link
      // has to be available there as well as on the dashboard.
      for (const [choice, outcome] of [
        ["Pay", "Payment complete: the test plan is active."],
        ["Cancel", "Payment cancelled: nothing was charged."],
      ] as const) {
        await page.getByRole("link", { name: "Upgrade (test payment)" }).click();
        await page.waitForURL(`${standIn.paymentUrl}/checkout`);
        await page.getByRole("link", { name: choice }).click();
        await page.waitForURL(`${standIn.url}/settings/billing?checkout=${choice === "Pay" ? "success" : "cancel"}`);
        // Filtered by its text, as the page may hold other status regions.
        expect(await page.getByRole("status").filter({ hasText: "Payment" }).textContent(), choice).toBe(outcome);
      }
      expect(problems).toEqual([]);
    }),
  );
});

describe("stand-in in the desktop window", () => {
  it(
    "draws window buttons that drive the window group on Windows and Linux, and leaves macOS its own",
    withBrowser(async (browser) => {
      // Each platform gets its own context and so its own record of calls, which lets both rounds
      // expect exactly the same list.
      for (const platform of ["linux", "win32"] as const) {
        const { page, problems, calls } = await openWithDesktop(browser, "/dashboard", { platform });
        const bar = page.locator("#titlebar");
        expect(await bar.evaluate((node) => getComputedStyle(node).getPropertyValue("-webkit-app-region")), platform).toBe("drag");
        // A button inside a drag region needs "no-drag"; otherwise pressing it would move the
        // window instead of clicking.
        expect(await page.getByRole("button", { name: "Close" }).evaluate((b) => getComputedStyle(b).getPropertyValue("-webkit-app-region"))).toBe("no-drag");
        await page.getByRole("button", { name: "Minimize" }).click();
        // The fake flips its state on this click, so "Restore" can be found next only if the page
        // asked `isMaximized` again. The second click flips it back.
        await page.getByRole("button", { name: "Maximize" }).click();
        // The icon follows isMaximized: a maximised window offers Restore.
        await page.getByRole("button", { name: "Restore" }).click();
        await page.getByRole("button", { name: "Maximize" }).waitFor();
        if (platform === "linux") await page.screenshot({ path: artifactPath("remote-stand-in-linux.png") });
        await page.getByRole("button", { name: "Close" }).click();
        // Compares names in order and leaves out the arguments. The second "window.maximize" is
        // the click on Restore.
        expect((await calls("window.")).map(([member]) => member), platform).toEqual([
          "window.minimize",
          "window.maximize",
          "window.maximize",
          "window.close",
        ]);
        expect(await calls("setTrafficLightPosition"), platform).toEqual([]);
        expect(problems, platform).toEqual([]);
      }

      const { page, problems, calls } = await openWithDesktop(browser, "/dashboard", { platform: "darwin" });
      // The outer list holds the calls, each a name with its list of arguments. Expecting one
      // entry means that the position is sent once.
      await expect.poll(() => calls("setTrafficLightPosition")).toEqual([["setTrafficLightPosition", [{ x: 12, y: 12 }]]]);
      expect(await page.getByRole("button", { name: /^(Minimize|Maximize|Restore|Close)$/ }).count()).toBe(0);
      // The macOS buttons sit at (12, 12) over the header; nothing of the page may be under them.
      const brand = await page.getByText("Talonkeep", { exact: true }).boundingBox();
      expect(brand?.x).toBeGreaterThanOrEqual(76);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "follows the pending deep links in order on start, then every navigation message and in-app link, without reloading",
    withBrowser(async (browser) => {
      // Opened on top of the dashboard, these give a history of dashboard, character, maps, new
      // character. Going back three times therefore visits them in reverse order.
      const pending = ["/characters/42", "/maps", "/characters?new=1"];
      const { page, problems, calls, emit } = await openWithDesktop(browser, "/dashboard", { pending });
      // Polled, because the page fetches the queue asynchronously after it has loaded.
      await expect.poll(() => routeOf(page)).toBe("/characters?new=1");
      expect(await createDialog(page).isVisible()).toBe(true);
      expect(await calls("getPendingDeepLink")).toHaveLength(1);
      // A marker on this document's `window`. A full page load would lose it, so finding it at the
      // end shows that all the navigation in between stayed in one document.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      // Each route was its own history entry, in queue order.
      for (const [route, title] of [["/maps", "Maps"], ["/characters/42", character42.name], ["/dashboard", /^Welcome/]] as const) {
        await page.goBack();
        expect(routeOf(page)).toBe(route);
        expect(await heading(page).textContent()).toMatch(title);
      }

      await emit("onDeepLink", "/campaigns?new=1");
      // Read without polling, as the message's listener is expected to change the route before it
      // returns.
      expect(routeOf(page)).toBe("/campaigns?new=1");
      expect(await createDialog(page).getAttribute("aria-labelledby")).not.toBeNull();
      expect(await heading(page).textContent()).toBe("Campaigns");
      // The dialog is modal: the sidebar is out of reach until Escape closes it.
      await page.keyboard.press("Escape");
      // Closing the dialog also takes `?new=1` out of the address, so the address and the screen
      // keep saying the same.
      expect(routeOf(page)).toBe("/campaigns");

      await page.getByRole("link", { name: "Maps" }).click();
      expect(await heading(page).textContent()).toBe("Maps");
      await expect.poll(() => page.url()).toBe(`${standIn.url}/maps`);
      expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "shows the host's messages: connection state, dropped files, a cleared badge, and sign-in complete",
    withBrowser(async (browser) => {
      const { context, page, problems, emit } = await openWithDesktop(browser, "/auth/login?test-panel");
      const connection = page.locator("#titlebar .connection");
      await expect.poll(() => connection.textContent()).toBe("Online");
      // Sent after "Online" has been seen, so that the change to "Offline" comes from this message
      // and not from the first drawing.
      await emit("onNetworkChange", { online: false });
      expect(await connection.textContent()).toBe("Offline");
      await emit("onNetworkChange", { online: true });
      expect(await connection.textContent()).toBe("Online");

      // Two files in one message: both are listed, in the order in which they were dropped.
      await emit("onFileDrop", [
        { path: "/home/ada/maps/keep.png", name: "keep.png" },
        { path: "/home/ada/notes/npc.md", name: "npc.md" },
      ]);
      expect(await page.locator(".dropped li").allTextContents()).toEqual([
        "keep.png (/home/ada/maps/keep.png)",
        "npc.md (/home/ada/notes/npc.md)",
      ]);

      const badge = page.locator(".badge-count");
      // The 3 is the fake's starting count, so this shows that the page asked the host before the
      // clearing message sets it to 0.
      await expect.poll(() => badge.textContent()).toBe("3");
      await emit("onBadgeCleared");
      expect(await badge.textContent()).toBe("0");

      // The sign-in child set the cookie in the shared store; the page only hears that it is done.
      await expect.poll(() => page.locator(".session-state").textContent()).toBe("Signed out");
      // Added after the page has settled on "Signed out". Earlier, the page could have read the
      // session while loading, and the message below would prove nothing.
      await context.addCookies([{ name: "__client_uat", value: "1767000000", url: standIn.url }]);
      await emit("onOAuthComplete");
      await page.waitForURL(`${standIn.url}/dashboard`);
      expect(await page.locator(".session-state").textContent()).toBe(TEST_USER.name);
      expect(await heading(page).textContent()).toMatch(/^Welcome back/);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "saves, opens, notifies and sets the badge through the bridge with the right arguments",
    withBrowser(async (browser) => {
      // Made longer than the 64 characters that the preview shows: 13 for the first line and 4
      // times 28 for the rest give 125. All of it is ASCII, so the byte count that the page
      // displays equals `preview.length`.
      const preview = "# Session 12\n" + "The party reaches the keep. ".repeat(4);
      const { page, problems, calls } = await openWithDesktop(browser, "/dashboard?test-panel", {
        saveReplies: ["/home/ada/session-notes.txt", null],
        openReplies: [{ path: "/home/ada/notes/session-12.md", text: preview }, null],
      });
      const save = page.getByRole("button", { name: "Save notes…" });
      await save.click();
      await page.getByText("Saved to /home/ada/session-notes.txt").waitFor();
      await save.click();
      await page.getByText("Save cancelled").waitFor();
      // The same bytes each time, handed over as an ArrayBuffer under a plain file name.
      const saves = await calls("saveFile");
      // The second expected entry is the first recorded call itself, so both saves have to hand
      // over the same name and text.
      expect(saves).toEqual([
        ["saveFile", [{ filename: expect.stringMatching(/^[\w-]+\.txt$/), isArrayBuffer: true, text: expect.stringMatching(/\S/) }]],
        saves[0],
      ]);

      const open = page.getByRole("button", { name: "Open notes…" });
      await open.click();
      await page.getByText(`session-12.md: ${preview.length} bytes`).waitFor();
      // The first 64 of the 125 characters, which shows that the page cuts the text rather than
      // showing all of it.
      expect(await page.locator(".preview").textContent()).toBe(preview.slice(0, 64));
      await open.click();
      await page.getByText("Open cancelled").waitFor();
      // A cancelled opening also takes away the preview of the file opened before.
      expect(await page.locator(".preview").isVisible()).toBe(false);
      const filters = { filters: [{ name: expect.any(String), extensions: ["txt", "md"] }] };
      expect(await calls("openFile")).toEqual([
        ["openFile", [filters]],
        ["openFile", [filters]],
      ]);

      await page.getByRole("button", { name: "Remind me" }).click();
      await page.getByText("Notification shown").waitFor();
      expect(await calls("showNotification")).toEqual([
        ["showNotification", [expect.objectContaining({ title: expect.any(String), body: expect.any(String), navigateOnClick: "/characters/42" })]],
      ]);

      // Waits for the host's count to arrive first. A click made earlier would start from another
      // number than 3.
      await expect.poll(() => page.locator(".badge-count").textContent()).toBe("3");
      await page.getByRole("button", { name: "Increase badge" }).click();
      await page.getByRole("button", { name: "Increase badge" }).click();
      await page.getByRole("button", { name: "Decrease badge" }).click();
      await expect.poll(() => page.locator(".badge-count").textContent()).toBe("4");
      // Each click sends the new total and not a step: from 3 up to 4, up to 5, and back down to
      // 4.
      expect(await calls("setBadgeCount")).toEqual([
        ["setBadgeCount", [4]],
        ["setBadgeCount", [5]],
        ["setBadgeCount", [4]],
      ]);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "shows the test controls only on request, by the address for the whole visit or by the key, and only in the desktop window",
    withBrowser(async (browser) => {
      const testPanel = (page: Page) => page.getByRole("region", { name: "Test controls" });
      const plain = await openWithDesktop(browser, "/dashboard");
      // Waits until the activity bar has content, so that a count of zero means the controls are
      // absent and not still to come.
      await plain.page.locator("#activity .panel").first().waitFor();
      expect(await testPanel(plain.page).count()).toBe(0);
      expect(await plain.page.locator("#activity").getByText(/Unread|Remind me/).count()).toBe(0);
      // The key shows it and hides it again, as the app's own window offers no address to edit.
      await plain.page.keyboard.press("Control+Alt+Shift+KeyT");
      await testPanel(plain.page).getByRole("button", { name: "Remind me" }).waitFor();
      await plain.page.keyboard.press("Control+Alt+Shift+KeyT");
      // `waitFor` rather than an immediate check, as the panel may go a moment after the key
      // press.
      await testPanel(plain.page).waitFor({ state: "hidden" });

      const asked = await openWithDesktop(browser, "/dashboard?test-panel");
      await testPanel(asked.page).waitFor();
      // Moving through the app keeps it: the flag is read once, at load.
      await asked.page.getByRole("link", { name: "Maps" }).click();
      expect(await heading(asked.page).textContent()).toBe("Maps");
      expect(await testPanel(asked.page).getByRole("button", { name: "Remind me" }).isVisible()).toBe(true);
      expect([...plain.problems, ...asked.problems]).toEqual([]);

      // Without the bridge there is nothing for it to drive.
      const page = await browser.newPage();
      await page.goto(`${standIn.url}/dashboard?test-panel`);
      // The heading marks the page as drawn; counting before it would find no panel in any case.
      await heading(page).waitFor();
      expect(await testPanel(page).count()).toBe(0);
    }),
  );

  it(
    "opens web links in the user's browser through the host, and shows the host's refusal",
    withBrowser(async (browser) => {
      const { context, page, problems, calls } = await openWithDesktop(browser, "/dashboard");
      await page.getByRole("link", { name: "Talonkeep on the web" }).click();
      await page.getByText("Opened https://talonkeep.example/ in your browser").waitFor();
      await page.getByRole("link", { name: "Mail support" }).click();
      await page.getByText("open-external: protocol mailto: not allowed").waitFor();
      expect(await calls("openExternal")).toEqual([
        ["openExternal", ["https://talonkeep.example/"]],
        ["openExternal", ["mailto:support@talonkeep.example"]],
      ]);
      // Neither link left the app's page or opened a window of its own.
      expect(page.url()).toBe(`${standIn.url}/dashboard`);
      // A link that opened a tab or window of its own would show up as a second page in this
      // context.
      expect(context.pages()).toHaveLength(1);
      expect(problems).toEqual([]);
    }),
  );
});

describe("stand-in's layout in the desktop window", () => {
  /** Where the page's landmarks and window parts are, and how far anything reaches. */
  const layoutOf = (page: Page) =>
    page.evaluate(() => {
      // Copies four plain numbers, as the result has to leave the page as data. A missing element
      // gives null, which the checks on macOS rely on.
      const box = (node: Element | null) => {
        if (!node) return null;
        const r = node.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      // An element without client rectangles, such as one with `display: none`, takes no room and
      // is left out.
      const shown = [...document.querySelectorAll("body *")].filter((node) => node.getClientRects().length > 0);
      const titlebar = document.getElementById("titlebar")!;
      const drag = (node: Element) => getComputedStyle(node).getPropertyValue("-webkit-app-region");
      return {
        viewport: { width: innerWidth, height: innerHeight },
        scroll: { width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight },
        // What reaches past the window's right or bottom edge without a scroller to hold it.
        beyond: shown
          .filter((node) => {
            // The search for a scroller starts at the parent, so content inside `main` may reach
            // past the edge while `main` itself is still measured. Half a pixel is allowed for
            // rounding: in a window 900 wide, a right edge of 900.4 passes and 901 is listed.
            const r = node.getBoundingClientRect();
            const clipped = node.parentElement?.closest("main, #sidebar, #activity, .preview") !== null;
            return !clipped && (r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5 || r.left < -0.5 || r.top < -0.5);
          })
          .map((node) => `${node.tagName.toLowerCase()}.${node.className}`),
        sideways: document.querySelector("main")!.scrollWidth - document.querySelector("main")!.clientWidth,
        titlebar: { ...box(titlebar)!, region: drag(titlebar) },
        controls: box(document.querySelector(".window-controls")),
        brand: box(document.querySelector(".brand")),
        nonDrag: [...titlebar.querySelectorAll("a, button")].filter((node) => node.getClientRects().length > 0 && drag(node) !== "no-drag").length,
        landmarks: Object.fromEntries(["main", "#sidebar", "#activity"].map((selector) => [selector, box(document.querySelector(selector))])),
      };
    });

  it.for(["linux", "win32", "darwin"] as const)(
    "%s: keeps the dashboard, a list page, an asset page, the sign-in page and the test controls inside the window, with the title bar's drag region and window parts where the platform puts them",
    (platform, ctx) =>
      withBrowser(async (browser) => {
        // The sign-in page as a signed-out user sees it, the others as the signed-in user.
        const pages = [
          ["sign-in", "/auth/login"],
          ["dashboard", "/dashboard"],
          ["list", "/characters"],
          ["asset", "/characters/42"],
          // The test controls, shown on request, fit beside the product's own panels.
          ["test-panel", "/dashboard?test-panel"],
        ] as const;
        // Two colour schemes at the larger size and one at the smaller: the scheme changes the
        // screenshots, and the size puts the layout under pressure.
        for (const [scheme, viewport] of [["light", { width: 1280, height: 760 }], ["dark", { width: 1280, height: 760 }], ["light", { width: 900, height: 600 }]] as const) {
          // Each combination gets a fresh context, so its first page is again seen signed out.
          const { page, problems, context } = await openWithDesktop(browser, "/dashboard", { platform, theme: scheme, recent: [] });
          await page.setViewportSize(viewport);
          for (const [name, route] of pages) {
            // The cookie stays for the pages that follow, so the order of `pages` matters: the
            // sign-in page has to come before the dashboard, and all after it are signed in.
            if (name === "dashboard") await context.addCookies([{ name: "__client_uat", value: "1767000000", url: standIn.url }]);
            await page.goto(standIn.url + route);
            await page.getByRole("heading", { level: 1 }).waitFor();
            await page.locator("#titlebar .session-state").waitFor();
            // The product's own screens show no test controls.
            await page.getByRole("button", { name: "Remind me" }).waitFor({ state: name === "test-panel" ? "visible" : "detached" });
            const layout = await layoutOf(page);
            // Names the failing combination, as a single test walks through fifteen pages.
            const where = `${platform} ${scheme} ${name}`;
            // Equal sizes mean that the document itself does not scroll; long content has to
            // scroll inside its own area.
            expect(layout.scroll, where).toEqual(layout.viewport);
            expect(layout.beyond, where).toEqual([]);
            // The page scrolls up and down only.
            expect(layout.sideways, where).toBeLessThanOrEqual(0);
            expect(layout.titlebar, where).toMatchObject({ left: 0, top: 0, right: viewport.width, region: "drag" });
            expect(layout.nonDrag, where).toBe(0);
            if (platform === "darwin") {
              // The system's own buttons sit at the top left; the page leaves them the room.
              expect(layout.controls, where).toBeNull();
              expect(layout.brand!.left, where).toBeGreaterThanOrEqual(76);
            } else {
              expect(layout.controls, where).toMatchObject({ top: 0, right: viewport.width });
            }
            // The bars and the page sit side by side under the title bar, all inside the window.
            for (const [landmark, box] of Object.entries(layout.landmarks)) {
              // A bar that is absent or has no width is not laid out here, so it has no edges to
              // check. A hidden element measures 0 on both sides and is skipped by this test.
              if (!box || box.right === box.left) continue;
              expect(box.top, `${where} ${landmark}`).toBe(layout.titlebar.bottom);
              expect(box.bottom, `${where} ${landmark}`).toBeLessThanOrEqual(viewport.height);
            }
            // The file name carries no size, so a picture taken at 900 wide would overwrite the
            // light one taken at 1280.
            if (platform === "linux" && viewport.width === 1280) await page.screenshot({ path: artifactPath(`stand-in-${name}-${scheme}.png`) });
          }
          expect(problems).toEqual([]);
          // Closed inside the loop, so that the contexts of the combinations do not pile up in the
          // browser.
          await context.close();
        }
      })(ctx),
  );
});

describe("stand-in's menubar, reports and update notices in the desktop window", () => {
  // Covers the kinds of entry the page has to draw: separator, nested submenu, disabled entry,
  // role without an id, radio and checkbox. Help has to stay last, as a test below replaces it by
  // taking the first three.
  const TEMPLATE: MenuNode[] = [
    {
      label: "File",
      submenu: [
        { label: "Sign In", id: "nav:/auth/login" },
        { type: "separator" },
        { label: "New", submenu: [{ label: "Character", accelerator: "CmdOrCtrl+Shift+C", id: "create:character" }] },
        { label: "Export…", accelerator: "CmdOrCtrl+E", enabled: false, id: "file:export" },
      ],
    },
    { label: "Edit", submenu: [{ label: "Copy", role: "copy" }] },
    {
      label: "View",
      submenu: [
        {
          label: "Theme",
          submenu: [
            { label: "Light", type: "radio", checked: false, id: "theme:light" },
            { label: "Dark", type: "radio", checked: true, id: "theme:dark" },
          ],
        },
        { label: "Always on Top", type: "checkbox", checked: false, id: "window:always-on-top" },
      ],
    },
    { label: "Help", role: "help", submenu: [{ label: "About Talonkeep", id: "nav:/about" }] },
  ];

  it(
    "draws the host's template as a menubar and runs an entry's role, else its command; macOS gets none",
    withBrowser(async (browser) => {
      const { page, problems, calls, emit, answer } = await openWithDesktop(browser, "/dashboard", { template: TEMPLATE });
      const top = menubar(page).getByRole("menuitem", { name: /^(File|Edit|View|Help)$/ });
      await expect.poll(() => top.allTextContents()).toEqual(["File", "Edit", "View", "Help"]);
      // Looks inside an open menu, so an entry is not confused with the headings of the bar.
      const item = (name: string) => page.getByRole("menu").getByRole("menuitem", { name, exact: true });

      await menubar(page).getByRole("menuitem", { name: "File" }).click();
      const exportEntry = item("Export…");
      // On Linux the template's "CmdOrCtrl+E" becomes "Control+E" for assistive technology and
      // "Ctrl+E" on screen. The label and the shortcut are separate parts of the entry, so their
      // texts join without a space.
      expect([await exportEntry.isDisabled(), await exportEntry.getAttribute("aria-keyshortcuts"), await exportEntry.textContent()]).toEqual([true, "Control+E", "Export…Ctrl+E"]);
      await item("New").click();
      await item("Character").click();
      // Picking closes the menu.
      await item("Sign In").waitFor({ state: "hidden" });

      await menubar(page).getByRole("menuitem", { name: "Edit" }).click();
      await item("Copy").click();
      await menubar(page).getByRole("menuitem", { name: "View" }).click();
      await item("Theme").click();
      const radios = page.getByRole("menuitemradio");
      expect(await radios.evaluateAll((nodes) => nodes.map((n) => [n.textContent, n.getAttribute("aria-checked")]))).toEqual([
        ["Light", "false"],
        ["Dark", "true"],
      ]);
      await page.getByRole("menuitemcheckbox", { name: "Always on Top" }).click();
      // One command for each pick and none for opening a submenu. Copy has no id and goes by its
      // role; the checkbox sends its id and not the state wanted.
      expect(await calls("appMenu.run")).toEqual([
        ["appMenu.run", [{ id: "create:character" }]],
        ["appMenu.run", [{ role: "copy" }]],
        ["appMenu.run", [{ id: "window:always-on-top" }]],
      ]);

      // An open menu stays open across a redraw, and a new template shows at once.
      await menubar(page).getByRole("menuitem", { name: "Help" }).click();
      // The template has to change before the message is sent: `appMenu.onChange` carries no
      // payload, so the page asks the host again and gets whatever is set by then.
      await answer({ template: [...TEMPLATE.slice(0, 3), { label: "Help", role: "help", submenu: [{ label: "What's New", id: "nav:/about/whats-new" }] }] });
      await emit("appMenu.onChange");
      await item("What's New").waitFor();
      // Moving along the bar while a menu is open opens the next; Escape and a click outside close.
      await menubar(page).getByRole("menuitem", { name: "Edit" }).hover();
      await item("Copy").waitFor();
      await page.keyboard.press("Escape");
      await item("Copy").waitFor({ state: "hidden" });
      await menubar(page).getByRole("menuitem", { name: "File" }).click();
      // The heading does nothing by itself, so the click serves purely as one outside the menu.
      await heading(page).click();
      await item("Sign In").waitFor({ state: "hidden" });
      expect(problems).toEqual([]);

      const mac = await openWithDesktop(browser, "/dashboard", { platform: "darwin", template: TEMPLATE });
      // Waits until the title bar is drawn, so that the missing menubar is not just one that has
      // yet to appear.
      await mac.page.getByText("Signed out").waitFor();
      expect(await mac.page.getByRole("menubar").count()).toBe(0);
      expect(await mac.calls("appMenu.getTemplate")).toEqual([]);
    }),
  );

  it(
    "reports the context on each change of sign-in or open asset, the tray status on each change of connection or user, and every opened asset as recent",
    withBrowser(async (browser) => {
      const { context, page, problems, calls, emit } = await openWithDesktop(browser, "/dashboard");
      // The context of a page without a session or an open asset; the later expectations spread it
      // and replace what differs.
      const signedOut = { signedIn: false, userEmail: null, activeAsset: null };
      await expect.poll(() => calls("menu.updateContext")).toEqual([["menu.updateContext", [signedOut]]]);
      expect(await calls("tray.setStatus")).toEqual([["tray.setStatus", [{ online: true, user: null }]]]);

      const character = { type: "character", id: "42", title: character42.name, route: "/characters/42" };
      const card = page.getByRole("main").getByRole("link", { name: character42.name });
      await card.click();
      // From the character to Maps clears the open asset, but from Maps to the dashboard nothing
      // changes, so those two steps yield one report and not two.
      await page.getByRole("link", { name: "Maps" }).click();
      await page.getByRole("link", { name: "Dashboard" }).click();
      await card.click();
      // The encoded space tests both forms: the id and title are reported decoded, as "a b", while
      // the route keeps "%20" and stays usable as an address.
      await emit("onDeepLink", "/projects/canvases/a%20b");
      // Changes the tray status but not the menu's context, so it has to leave no entry in the
      // first list below.
      await emit("onNetworkChange", { online: false });
      await context.addCookies([{ name: "__client_uat", value: "1767000000", url: standIn.url }]);
      await emit("onOAuthComplete");
      await page.waitForURL(`${standIn.url}/dashboard`);

      const canvas = { type: "canvas", id: "a b", title: "Canvas a b", route: "/projects/canvases/a%20b" };
      await expect.poll(() => calls("menu.updateContext")).toEqual(
        [
          signedOut,
          { ...signedOut, activeAsset: character },
          signedOut,
          { ...signedOut, activeAsset: character },
          { ...signedOut, activeAsset: canvas },
          // Signed in on the canvas's page, which then makes way for the dashboard.
          { signedIn: true, userEmail: TEST_USER.email, activeAsset: canvas },
          { signedIn: true, userEmail: TEST_USER.email, activeAsset: null },
        ].map((update) => ["menu.updateContext", [update]]),
      );
      // Three entries for the start, the lost connection and the sign-in; opening pages in between
      // adds none.
      expect(await calls("tray.setStatus")).toEqual(
        [
          { online: true, user: null },
          { online: false, user: null },
          { online: false, user: TEST_USER },
        ].map((status) => ["tray.setStatus", [status]]),
      );
      // The character was opened twice and is reported twice: the page does not filter repeats
      // before it tells the host.
      expect(await calls("recent.add")).toEqual([character, character, canvas].map((item) => ["recent.add", [item]]));
      expect(problems).toEqual([]);
    }),
  );

  it(
    "lists the recent items and follows their changes, and a menu action creates, exports, toggles a bar or signs out",
    withBrowser(async (browser) => {
      // Builds the title and route from the id, so `item("7")` appears as a link named "Monster
      // 7".
      const item = (id: string): RecentItem => ({ id, title: `Monster ${id}`, type: "monster", route: `/monsters/${id}`, openedAt: 1767000000000 });
      const { context, page, problems, calls, emit, answer, release } = await openWithDesktop(browser, "/characters/42", {
        saveReplies: ["/home/ada/character-42.json", null],
        recent: [item("7")],
      });
      const activity = page.getByRole("complementary", { name: "Activity" });
      await activity.getByRole("link", { name: "Monster 7" }).waitFor();
      // As with the menu, the store changes first and the message follows, since `recent.onChange`
      // just prompts the page to ask again.
      await answer({ recent: [] });
      await emit("recent.onChange");
      await activity.getByText("Nothing opened yet").waitFor();
      await activity.getByRole("button", { name: "Clear recent" }).click();
      // Two requests, one at the start and one after the change message, each for five items. The
      // clearing adds no third, as the fake sends no message about it.
      expect((await calls("recent.get")).map(([, args]) => args)).toEqual([[5], [5]]);
      expect(await calls("recent.clear")).toHaveLength(1);

      const notice = page.locator(".notice");
      // The page stands on a character, so there is something to export. The first save reply is a
      // path and the second is null, which gives the two notices in turn.
      await emit("menu.onAction", { type: "export" });
      await expect.poll(() => notice.textContent()).toBe(`Exported ${character42.name} to /home/ada/character-42.json`);
      await emit("menu.onAction", { type: "export" });
      await expect.poll(() => notice.textContent()).toBe("Export cancelled");
      // Indented by two spaces; the saved text has a line break added at its end.
      const exported = JSON.stringify({ type: "character", id: "42", title: character42.name, route: "/characters/42" }, null, 2);
      expect(await calls("saveFile")).toEqual([
        ["saveFile", [{ filename: "character-42.json", isArrayBuffer: true, text: `${exported}\n` }]],
        ["saveFile", [{ filename: "character-42.json", isArrayBuffer: true, text: `${exported}\n` }]],
      ]);

      // The dialog for a new NPC can be reached by address and shows `?new=1`, while the one for a
      // map cannot: there the route stays plain and the dialog opens all the same.
      for (const [type, route, dialog] of [
        ["create:npc", "/npcs?new=1", "New NPC"],
        ["create:map", "/maps", "New map"],
      ] as const) {
        await emit("menu.onAction", { type });
        expect(routeOf(page), type).toBe(route);
        expect(await page.getByRole("dialog", { name: dialog }).isVisible(), type).toBe(true);
      }
      // The page is now on Maps, a list with no asset open, so the action has to answer with a
      // notice rather than a file.
      await emit("menu.onAction", { type: "export" });
      expect(await notice.textContent()).toBe("Nothing to export on this page");
      // A type the page does not know changes nothing.
      await emit("menu.onAction", { type: "create:dragon" });
      await emit("menu.onAction", { type: "launch-rockets" });
      expect(routeOf(page)).toBe("/maps");

      for (const [type, name] of [
        ["toggle-sidebar", "navigation"],
        ["toggle-activity-bar", "complementary"],
      ] as const) {
        // The two bars have different landmark roles, so each is looked up by its own role and
        // label.
        const bar = page.getByRole(name, { name: name === "navigation" ? "Tools" : "Activity" });
        await emit("menu.onAction", { type });
        expect(await bar.isVisible(), type).toBe(false);
        await emit("menu.onAction", { type });
        expect(await bar.isVisible(), type).toBe(true);
      }

      // Signing out clears the user's recent items, and leaves only once the host has done so.
      let signOutSent = false;
      // `||=` keeps the flag once it is set; later requests to other addresses do not reset it.
      page.on("request", (request) => void (signOutSent ||= request.url() === `${standIn.url}/auth/sign-out`));
      await context.addCookies([{ name: "__client_uat", value: "1767000000", url: standIn.url }]);
      // Set before the action is sent, because the fake looks at it at the moment `recent.clear`
      // is called.
      await answer({ holdClear: true });
      await emit("menu.onAction", { type: "sign-out" });
      // Two, as the Clear recent button above made the first call in this same document.
      await expect.poll(() => calls("recent.clear")).toHaveLength(2);
      // The host has been asked but has not answered, so the request must not have gone out yet;
      // `release` below gives the answer.
      expect(signOutSent).toBe(false);
      await release();
      await page.waitForURL(`${standIn.url}/auth/login`);
      expect(signOutSent).toBe(true);
      expect((await context.cookies(standIn.url)).find((c) => c.name === "__client_uat")?.value).toBe("0");
      expect(problems).toEqual([]);
    }),
  );

  it(
    "shows the update banner and the download notice as the update messages come, and drives the download and the restart",
    withBrowser(async (browser) => {
      const { page, problems, calls, emit } = await openWithDesktop(browser, "/dashboard");
      const banner = page.getByRole("region", { name: "Update" });
      const notice = page.locator("#download-notice");
      const downloads = async () => (await calls("downloadUpdate")).length;

      await emit("onUpdateAvailable", "2.0.0");
      // Uses the visible text, whose line breaks depend on the layout, so any whitespace is
      // allowed between the message and its buttons.
      expect(await banner.innerText()).toMatch(/^Talonkeep 2\.0\.0 is available\.\s*Download\s*Later$/);
      await banner.getByRole("button", { name: "Later" }).click();
      expect(await banner.isVisible()).toBe(false);
      // The same version is announced again and the banner returns, so "Later" puts the update off
      // without silencing it.
      await emit("onUpdateAvailable", "2.0.0");
      await banner.getByRole("button", { name: "Download" }).click();
      expect([await banner.isVisible(), await notice.innerText(), await downloads()]).toEqual([false, "Downloading the update…", 1]);

      // The text cuts the value down and does not round it: 42.7 reads as 42%, not 43%. The bar
      // itself keeps 42.7.
      await emit("onDownloadProgress", { percent: 42.7, transferred: 4270, total: 10000, bytesPerSecond: 1000 });
      expect([await notice.innerText(), await notice.locator("progress").evaluate((bar: HTMLProgressElement) => bar.value)]).toEqual([
        "Downloading the update… 42%",
        42.7,
      ]);
      await emit("onDownloadError", "net::ERR_CONNECTION_RESET");
      await notice.getByText("The update could not be downloaded: net::ERR_CONNECTION_RESET").waitFor();
      expect(await notice.locator("progress").isVisible()).toBe(false);
      await notice.getByRole("button", { name: "Try again" }).click();
      // Trying again starts the notice afresh, without the old percentage or the error, and asks
      // the host a second time.
      expect([await notice.innerText(), await downloads()]).toEqual(["Downloading the update…", 2]);

      // The version comes inside an object here, whereas `onUpdateAvailable` sends it as a bare
      // string.
      await emit("onUpdateDownloaded", { version: "2.0.0" });
      expect(await notice.isVisible()).toBe(false);
      await banner.getByText("Talonkeep 2.0.0 is ready to install.").waitFor();
      await banner.getByRole("button", { name: "Restart to update" }).click();
      await expect.poll(() => calls("quitAndInstall")).toEqual([["quitAndInstall", []]]);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "starts from the host's theme, sends the user's choice, and follows the host's changes",
    withBrowser(async (browser) => {
      const { page, problems, calls, emit } = await openWithDesktop(browser, "/dashboard", { theme: "dark" });
      const select = page.getByRole("combobox", { name: "Theme" });
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Judges the painted background and not the select's value, so a choice that is shown but
      // not applied fails.
      const pageShade = async () => shade(await background());
      // The browser itself prefers light here: the page's scheme is the chosen one.
      await expect.poll(() => select.inputValue()).toBe("dark");
      expect(await pageShade()).toBe("dark");
      await select.selectOption("light");
      expect(await pageShade()).toBe("light");
      await emit("theme.onChange", "dark");
      expect([await select.inputValue(), await pageShade()]).toEqual(["dark", "dark"]);
      // "system" turns the page light although it was dark just before, because the browser's own
      // preference applies again.
      await emit("theme.onChange", "system");
      expect([await select.inputValue(), await pageShade()]).toEqual(["system", "light"]);
      // One entry, for the user's choice. The host's two changes are not sent back to it, as
      // echoing them could set off an endless exchange.
      expect(await calls("theme.set")).toEqual([["theme.set", ["light"]]]);
      expect(problems).toEqual([]);
    }),
  );
});

describe("npm run stand-in", () => {
  // In the order web app, test provider, test checkout, as the addresses below show. The script's
  // output and its error message name them too, so they have to change together.
  const PORTS = [3050, 3051, 3052];
  // How long a test may wait its turn at the ports.
  const PORT_TURN_MS = 60_000;

  /**
   * The script answers on fixed ports, so another checkout's suite running on the same machine
   * would find them taken, or answer in this one's place. Suites take turns through a machine-wide
   * lock (machine-ports.ts); then the ports are waited for, as the last holder's servers may still
   * be closing.
   */
  async function holdFixedPorts(): Promise<() => void> {
    // One deadline for both waits: time spent waiting for the lock is taken from the time left for
    // the ports.
    const until = Date.now() + PORT_TURN_MS;
    // Called after each failed attempt: it pauses for 100 ms, or gives up once the deadline has
    // passed, with a message that says what was being waited for.
    const waitOr = async (what: string) => {
      if (Date.now() > until) throw new Error(`ports ${PORTS.join(", ")}: ${what} for ${PORT_TURN_MS / 1000} s`);
      await sleep(100);
    };
    let release: (() => void) | null;
    // `takeLock` gives a function that releases the lock, or null while it is taken, so the loop
    // ends with `release` set.
    while (!(release = takeLock("talonkeep-stand-in-ports"))) await waitOr("another suite held them");
    // All three ports have to be free in the same round. One that is still closing sends the loop
    // round again with the lock kept.
    while (!(await Promise.all(PORTS.map(isFree))).every(Boolean)) await waitOr("another program held them");
    return release;
  }

  // npm hands a signal to its own child only: the script's shell must not stand in between.
  it.each(["SIGINT", "SIGTERM"] as const)("answers on 3050 to 3052, says its addresses and how to stop it, and a %s to npm's own process frees its ports and ends it as stopped by that signal", async (signal) => {
    // Registered as soon as the lock is held, so it is given back when the test fails as well.
    onTestFinished(await holdFixedPorts());
    // `--silent` keeps npm's own lines out of the output, which is compared below. Errors go
    // straight to the test run's own stderr.
    const npm = spawn("npm", ["run", "--silent", "stand-in"], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    npm.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // Listens from the start, so an early exit is not missed; Node emits the event once, and a
    // later listener would wait in vain.
    const exited = once(npm, "exit");
    try {
      for (const port of PORTS) await waitForPort(port);
      // Polled, as a port can answer before the text has come through the pipe.
      await expect.poll(() => out).toMatch(/Ctrl-C stops it/);
      const urls = [
        "http://localhost:3050/auth/login",
        "http://localhost:3050/dashboard",
        "http://localhost:3050/characters?new=1",
        "http://127.0.0.1:3051/authorize",
        "http://127.0.0.1:3052/checkout",
      ];
      // Every address it names answers.
      for (const url of urls) {
        expect((await fetch(url)).status, url).toBe(200);
        // The provider's and the checkout's addresses must also be printed in full; those of the
        // web app are checked here just for answering.
        if (!url.includes("3050/")) expect(out).toContain(url);
      }

      // A second one finds the ports taken and says so in one line.
      const second = spawnSync(process.execPath, ["--import", "tsx", "remote-stand-in/server.ts"], { encoding: "utf8" });
      expect([second.status, second.stdout, second.stderr]).toEqual([
        1,
        "",
        "[stand-in] Port 3050 is already in use; stop the program listening there (`lsof -i :3050` names it) and run this again.\n",
      ]);

      // Sent to npm's process alone, not to its group as a terminal would do with Ctrl-C, so the
      // server stops only if the signal is passed on.
      npm.kill(signal);
      // The event gives the exit code and the signal. By shell convention the code is 128 plus the
      // signal's number: 128 + 2 = 130 for SIGINT and 128 + 15 = 143 for SIGTERM. The null says
      // that npm exited by itself with that code.
      expect(await exited).toEqual([signal === "SIGINT" ? 130 : 143, null]);
      // Checked directly after the exit and without polling: the ports have to be free by the time
      // npm has ended.
      expect(await Promise.all(PORTS.map(isFree))).toEqual([true, true, true]);
      expect(out.trim().split("\n").at(-1)).toBe(`[stand-in] stopped by ${signal}; its ports are free`);
    } finally {
      // Both fields are null as long as the process runs, so this acts when a check failed before
      // the normal stop.
      if (npm.exitCode === null && npm.signalCode === null) npm.kill("SIGKILL");
      // Waits for npm to be gone before the test ends and the lock passes on; if it has already
      // exited, the promise is settled and this returns at once.
      await exited;
    }
  }, PORT_TURN_MS * 2);
});
