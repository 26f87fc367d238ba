// Sign-in through the default browser, host side: the attempt's secrets, the two ways back, the
// exchange and the completion load, and every callback that must not sign anyone in.
import { createHash } from "node:crypto";
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ATTEMPT_LIFETIME_MS, MAX_CODE_TRIES, MAX_EXCHANGE_ANSWER, NOTICES, PROBLEMS } from "../src/browser-sign-in.ts";
import { MAX_EXTERNAL_OPENS } from "../src/browser-opens.ts";
import { embeddedBrowserRefusal } from "../src/embedded-refusal.ts";
import { channels, type BrowserSignInState } from "../src/ipc.ts";
import { HANDOFF_SECRET_HEADER } from "../src/routes.ts";
import { asStandIn, standIn, type BrowserWindow } from "./electron/index.ts";
import type { LoadRequest } from "./electron/web-contents.ts";
import { REAL_WORK, recordLogs, settleAll, startHost, useFakeTimers } from "./host.ts";

/**
 * The host in `beforeEach` runs in development mode, and its sign-in addresses are expected under
 * this origin. `COMPLETION` is built from it and compared exactly, so a completion address with a
 * query does not equal it.
 */
const APP = "http://localhost:3050";
const TOKEN = "handoff-token-0123456789abcdef";
const SECRET = "handoff-secret-0123456789abcdef";
/**
 * Letters, digits and hyphens only, so the code goes into a query unescaped and the log checks can
 * search for this exact text. The same holds for the token in the form body.
 */
const CODE = "one-time-code-0123456789abcdef";
const COMPLETION = `${APP}/auth/desktop/complete`;

/**
 * The application's completion, as the stand-in serves it: the app's own window's POST with the
 * token in the body and its secret in the header signs in and goes on to the dashboard; anything
 * else gets the refusal page on the completion's own address.
 */
function completionAnswer(request: LoadRequest | undefined) {
  const taken = request?.method === "POST" && request.body === `token=${TOKEN}` && request.headers[HANDOFF_SECRET_HEADER.toLowerCase()] === SECRET;
  return taken ? { redirects: [`${APP}/dashboard`] } : {};
}

/**
 * What the fake network noted of one request to the exchange. `cookie` is null when the request
 * carried no Cookie header, which is what `expectSignedIn` demands.
 */
interface Exchange {
  url: string;
  body: { code: string; code_verifier: string; redirect_uri: string };
  cookie: string | null;
}

/**
 * These three are shared by the helpers and tests below and set anew before each test. The helpers
 * read `win` when they are called, so a test that starts another host must assign it again or they
 * keep looking at the old window.
 */
let win: BrowserWindow;
let exchanges: Exchange[];
let logs: string[];

// The log is recorded from before the host starts and then emptied in place, so start-up lines do
// not count and a test can compare the whole log with an empty list. Emptying keeps the same array
// that the recorder was handed out with.
beforeEach(async () => {
  logs = recordLogs();
  const { host } = await startHost({ env: { NODE_ENV: "development" } });
  win = asStandIn<BrowserWindow>(host.mainWindow);
  logs.length = 0;
  // A cookie of the app's session that the exchange must not carry.
  await standIn.state.defaultSession.cookies.set({ url: APP, name: "__session", value: "app-session-cookie" });
  exchanges = [];
  // Records each exchange and answers it with a valid hand-off. The body is parsed before the
  // entry is pushed, so a request whose body is not JSON rejects and leaves nothing in
  // `exchanges`. A test that installs its own network gets no entries there unless that network
  // calls this one.
  standIn.state.network = async (req) => {
    exchanges.push({ url: req.url, body: await req.json(), cookie: req.headers.get("cookie") });
    return Response.json({ token: TOKEN, secret: SECRET, expires_in: 60 });
  };
  // Only the exact completion address is judged by `completionAnswer`; other addresses load
  // plainly, without a redirect.
  standIn.state.loadOutcome = (url, _contents, request) => (url === COMPLETION ? completionAnswer(request) : {});
});
// Puts back the real `AbortSignal.timeout` after the tests that replace it, so that a later test
// does not get a signal which is already aborted.
afterEach(() => vi.restoreAllMocks());

/**
 * The part of an attempt that the browser gets to see, read from the start address. The verifier
 * is not in it: `expectSignedIn` can only hash the verifier sent to the exchange and compare the
 * result with `challenge`.
 */
interface Started {
  state: string;
  challenge: string;
  redirectUri: string;
}

/**
 * The page address that `invoke` gives as the sender of its message. The cases under "the page's
 * side" swap it for another origin or mark it as a subframe to see the message refused.
 */
const fromApp = { url: `${APP}/auth/login` };

/** A host started anew for a case that needs other settings, with the same network and completion. */
async function restart(options: Parameters<typeof startHost>[0]): Promise<void> {
  // Both are read before `startHost` runs and put back after it, so the new host meets the same
  // recording network and the same completion. `win` then moves to the new host's window.
  const { network, loadOutcome } = standIn.state;
  const { host } = await startHost(options);
  Object.assign(standIn.state, { network, loadOutcome });
  win = asStandIn<BrowserWindow>(host.mainWindow);
}
const invoke = (channel: string, arg?: unknown) => standIn.invokeFromPage(win.webContents, channel, arg, fromApp);

/** The page starts a sign-in; answers what the browser was opened with. */
async function begin(way?: "scheme" | "loopback"): Promise<Started> {
  // Without `way` the whole argument is undefined, not an object with an empty field, so the
  // host's own choice is exercised. For the hosts of these tests that choice is the scheme.
  expect(await invoke(channels.browserSignInStart, way ? { way } : undefined)).toEqual({ ok: true });
  // The last address opened belongs to this attempt even when a test has begun others before it.
  const opened = new URL(standIn.state.openedExternally.at(-1)!);
  expect([opened.origin + opened.pathname, opened.searchParams.get("code_challenge_method")]).toEqual([`${APP}/auth/desktop/start`, "S256"]);
  return { state: opened.searchParams.get("state")!, challenge: opened.searchParams.get("code_challenge")!, redirectUri: opened.searchParams.get("redirect_uri")! };
}

/**
 * The query is inserted as it stands, with no escaping or parsing, so a case can repeat a
 * parameter, add one or change the order.
 */
const schemeLink = (query: string) => `talonkeep://auth/callback?${query}`;

/** The OS hands the running app a link from a second launch. */
async function secondInstance(link: string): Promise<void> {
  // Imitates Electron's event: the second launch's command line, program first and link after it,
  // then its working directory. `settleAll` lets the work set off by the link run on, so that
  // callers can usually check the outcome at once.
  standIn.state.app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", link], "/");
  await settleAll();
}

/** A request to the loopback listener, with the Host header and path given; answers the status and where it sends the browser. */
function loopback(port: string, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { Host: host } }, (res) => {
      // Node keeps the response waiting until its body is consumed. Draining it lets the
      // connection finish; the promise needs only the status and the headers.
      res.resume();
      resolve({ status: res.statusCode!, location: res.headers.location });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Matches by substring, so a completion address with a token in its query would be found as well.
 * `completionRequests` gives the same loads with method, headers and body.
 */
const completionLoads = () => win.webContents.loads.filter((url) => url.includes("/auth/desktop/complete"));
const completionRequests = () => win.webContents.loadRequests.filter(({ url }) => url.includes("/auth/desktop/complete"));
/**
 * The whole history of states pushed to the page, oldest first. Tests compare the complete list to
 * prove that nothing else was sent, or take the last entry for the state now.
 */
const signInStates = () => standIn.received(win.webContents, channels.browserSignInChanged).map(([state]) => state as BrowserSignInState);
const warnings = () => logs.filter((line) => line.startsWith("[sign-in]"));

/**
 * Looks at everything recorded since the host started: exactly one exchange, one completion
 * request and one completion message. A second exchange or completion earlier in the same test
 * would make it fail.
 */
function expectSignedIn(started: Started): void {
  expect(exchanges).toHaveLength(1);
  const [exchange] = exchanges;
  expect(exchange!.url).toBe(`${APP}/auth/desktop/exchange`);
  expect(exchange!.body.code).toBe(CODE);
  expect(exchange!.body.redirect_uri).toBe(started.redirectUri);
  // The verifier is the one the challenge was made from, and no cookie of the app went along.
  expect(createHash("sha256").update(exchange!.body.code_verifier).digest("base64url")).toBe(started.challenge);
  expect(exchange!.cookie).toBeNull();
  // The token and its secret travel in the body and a header of the window's own load, never in its address.
  expect(completionRequests()).toEqual([
    {
      url: COMPLETION,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", [HANDOFF_SECRET_HEADER.toLowerCase()]: SECRET },
      body: `token=${TOKEN}`,
    },
  ]);
  // Being at the dashboard proves that the completion was accepted, since `completionAnswer`
  // redirects only then. The nested empty list on the next line stands for one message without
  // arguments; two messages would give two inner lists.
  expect(win.webContents.getURL()).toBe(`${APP}/dashboard`);
  expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([[]]);
  expect(signInStates().at(-1)).toEqual({ status: "idle" });
}

/** Nothing signed in, nothing exchanged, one warning, and no secret in any log line. */
function expectRefused(secrets: string[]): void {
  // These checks cover the whole recorded history, not only the last callback. A case that signs
  // in first, such as the replayed code, has to empty the records before it delivers the callback
  // under test.
  expect(exchanges).toEqual([]);
  expect(completionLoads()).toEqual([]);
  expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([]);
  // The second argument is the text shown when the check fails, so a wrong count prints the
  // warnings themselves. The one warning must be of the refusal kind, while the secrets are
  // searched for in the complete log.
  expect(warnings(), warnings().join("\n")).toHaveLength(1);
  expect(warnings()[0]).toMatch(/^\[sign-in\] browser sign-in callback refused: /);
  for (const value of secrets) expect(logs.join("\n")).not.toContain(value);
}

describe("a sign-in in the default browser", () => {
  it("comes back through the scheme: the code is exchanged with the verifier and the main window completes the sign-in", async () => {
    const started = await begin();
    expect(started.redirectUri).toBe("talonkeep://auth/callback");
    // The exact list also shows that starting sends the page a single state, with the way the host
    // chose.
    expect(signInStates()).toEqual([{ status: "pending", way: "scheme" }]);
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    expectSignedIn(started);
    // Never a route for the page, never queued, never logged.
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([]);
    expect(await invoke(channels.getPendingDeepLink)).toEqual({ ok: true, value: [] });
    expect(logs).toEqual([]);
  });

  it("comes back through the loopback listener, which answers once and then is gone", async () => {
    const started = await begin("loopback");
    // The port is part of the attempt's redirect address and is read from there, never assumed.
    const { port } = new URL(started.redirectUri);
    expect(started.redirectUri).toBe(`http://127.0.0.1:${port}/callback`);
    // The tab hears only once the sign-in has completed, and how it ended.
    expect(await loopback(port, `/callback?code=${CODE}&state=${started.state}`)).toEqual({ status: 303, location: `${APP}/auth/desktop/done?result=signed-in` });
    await settleAll();
    expectSignedIn(started);
    // The connection itself is refused, which is stronger than a 404: the listener has closed, so
    // the same callback cannot be delivered a second time this way.
    await expect(loopback(port, `/callback?code=${CODE}&state=${started.state}`)).rejects.toThrow(/ECONNREFUSED/);
    expect(logs).toEqual([]);
  });

  it("comes back through macOS's open-url event the same way", async () => {
    const started = await begin();
    // A minimal event that only notes whether `preventDefault` was called. The last check needs
    // it: the host must mark the link as handled.
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    standIn.state.app.emit("open-url", event, schemeLink(`code=${CODE}&state=${started.state}`));
    await settleAll();
    expectSignedIn(started);
    expect(event.defaultPrevented).toBe(true);
  });

  it("takes the code the user pastes from the browser tab", async () => {
    const started = await begin();
    // The spaces and the line break are trimmed, since `expectSignedIn` compares the code sent
    // with the bare one. Nothing is awaited in between: the reply to this message comes only after
    // the exchange and the completion have run.
    expect(await invoke(channels.browserSignInSubmitCode, `  ${CODE}\n`)).toEqual({ ok: true });
    expectSignedIn(started);
  });

  it("gives each attempt its own state and verifier", async () => {
    const first = await begin();
    const second = await begin();
    expect(second.state).not.toBe(first.state);
    expect(second.challenge).not.toBe(first.challenge);
    // In base64url 43 characters are what 32 bytes take without padding: 256 bits at 6 bits each
    // is 42.7, rounded up. The made-up states elsewhere have 43 characters too, so they fail by
    // value and not by length.
    expect(first.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("ends in the idle state with the reason when the exchange is refused, and the session is left alone", async () => {
    // Replaces the recording network, so this exchange leaves no entry in `exchanges`. The warning
    // may name the HTTP status, but the exact comparison below shows that it carries neither the
    // code nor the state.
    standIn.state.network = async () => Response.json({ error: "invalid_grant" }, { status: 400 });
    const started = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    expect(completionLoads()).toEqual([]);
    expect(signInStates().at(-1)).toEqual({ status: "idle", problem: PROBLEMS.failed });
    expect(warnings()).toEqual(["[sign-in] browser sign-in: the exchange was refused (HTTP 400)"]);
  });

  it("gives up on an exchange the server never answers once its time is up", async () => {
    // The test holds the time limit in its own hands: the host asks for `AbortSignal.timeout` and
    // gets this controller's signal. The network's promise never settles, so the abort is the only
    // thing that can end the attempt.
    const timer = new AbortController();
    vi.spyOn(AbortSignal, "timeout").mockReturnValue(timer.signal);
    standIn.state.network = () => new Promise<Response>(() => undefined);
    const started = await begin();
    // Not awaited yet. The abort has to come after the request went out, which `netRequests`
    // shows, and `exchanges` cannot, because this network records nothing there.
    const link = secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    await vi.waitFor(() => expect(standIn.state.netRequests).toHaveLength(1), REAL_WORK);
    // Aborts with the same kind of error that a real timeout signal gives. Its name is the part
    // that reaches the warning.
    timer.abort(new DOMException("The operation timed out.", "TimeoutError"));
    await link;
    await vi.waitFor(() => expect(signInStates().at(-1)).toEqual({ status: "idle", problem: PROBLEMS.failed }), REAL_WORK);
    expect([completionLoads(), warnings()]).toEqual([[], ["[sign-in] browser sign-in: the exchange failed (TimeoutError)"]]);
  });

  it("tells the page the sign-in failed when the application refuses the completion, and goes back to the sign-in screen", async () => {
    // Now every load, the completion included, ends at its own address without a redirect, which
    // is how a refused completion looks to the host.
    standIn.state.loadOutcome = () => ({});
    const started = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    expect(completionRequests()).toHaveLength(1);
    expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([]);
    expect(win.webContents.getURL()).toBe(`${APP}/auth/login`);
    // The state is asked for here, not read from the pushed messages: the window has loaded
    // another page since, and a fresh page learns of the failure by asking.
    expect(await invoke(channels.browserSignInGetState)).toEqual({ ok: true, value: { status: "idle", problem: PROBLEMS.failed } });
    expect(warnings()).toEqual(["[sign-in] browser sign-in: the application refused the completion"]);
  });

  // All three answers arrive with status 200, so only their content can fail the sign-in. They
  // share one warning text, which repeats nothing of the answer.
  it.each<[string, () => Response]>([
    ["no secret beside the token", () => Response.json({ token: TOKEN })],
    ["a secret that is no opaque text", () => Response.json({ token: TOKEN, secret: "a b" })],
    ["no JSON", () => new Response("<html>maintenance</html>")],
  ])("fails the sign-in on an exchange that answers %s", async (_name, answer) => {
    standIn.state.network = async () => answer();
    const started = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    expect([completionLoads(), signInStates().at(-1), warnings()]).toEqual([[], { status: "idle", problem: PROBLEMS.failed }, ["[sign-in] browser sign-in: the exchange answered no hand-off token"]]);
  });

  it("reads no more of an endless exchange answer than its bound", async () => {
    // Counts the bytes the stream was asked to produce. It never closes, so a host that waited for
    // the end of the body would never finish and the wait below would run out.
    let pulled = 0;
    standIn.state.network = async () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            pulled += 1024;
            controller.enqueue(new Uint8Array(1024).fill(0x20));
          },
        }),
      );
    const started = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    await vi.waitFor(() => expect(signInStates().at(-1)).toEqual({ status: "idle", problem: PROBLEMS.failed }), REAL_WORK);
    // The factor leaves room for chunks the stream machinery fetches ahead of the reader. What
    // matters is that reading stops near the bound.
    expect(pulled).toBeLessThan(4 * MAX_EXCHANGE_ANSWER);
    expect(completionLoads()).toEqual([]);
  });

  it("gives up on an exchange whose answer's body never ends once its time is up", async () => {
    const timer = new AbortController();
    vi.spyOn(AbortSignal, "timeout").mockReturnValue(timer.signal);
    // Delivers the start of a JSON text and then neither more data nor an end. Unlike the earlier
    // timeout test, the response itself has arrived, so this shows that the time limit also covers
    // reading the body.
    standIn.state.network = async () => new Response(new ReadableStream({ start: (controller) => controller.enqueue(new TextEncoder().encode('{"token":')) }));
    const started = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    // Makes sure that the host is really waiting for the rest of the body before the abort;
    // otherwise the test could pass for another reason.
    expect(signInStates().at(-1)).toEqual({ status: "completing" });
    timer.abort(new DOMException("The operation timed out.", "TimeoutError"));
    await vi.waitFor(() => expect(signInStates().at(-1)).toEqual({ status: "idle", problem: PROBLEMS.failed }), REAL_WORK);
    expect(warnings()).toEqual(["[sign-in] browser sign-in: the exchange failed (TimeoutError)"]);
  });

  it("keeps the hand-off token out of the log when the completion load fails", async () => {
    // Only the completion load fails, by a network error and not by a refusal. The error line in
    // the log may name the address, since the token is not part of it; the checks below look for
    // exactly that address and for none of the secrets.
    standIn.state.loadOutcome = (url) => (url.includes("/auth/desktop/complete") ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : {});
    const started = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    expect(completionLoads()).toHaveLength(1);
    expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([]);
    // The window shows the error page now; the application's page asks once it is back.
    expect(await invoke(channels.browserSignInGetState)).toEqual({ ok: true, value: { status: "idle", problem: PROBLEMS.failed } });
    expect(logs.join("\n")).toContain(`(${APP}/auth/desktop/complete)`);
    for (const value of [TOKEN, CODE, started.state]) expect(logs.join("\n")).not.toContain(value);
  });

  it("is cancelled by the user: its callback no longer counts", async () => {
    const started = await begin();
    expect(await invoke(channels.browserSignInCancel)).toEqual({ ok: true });
    // A cancelled attempt ends without a `problem`, because the user chose it. The callback that
    // follows is then refused like one for which no attempt is pending, with one warning.
    expect(signInStates().at(-1)).toEqual({ status: "idle" });
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    expectRefused([CODE, started.state]);
  });

  it("takes the callback's parameters in any order", async () => {
    const started = await begin();
    await secondInstance(schemeLink(`state=${started.state}&code=${CODE}`));
    expectSignedIn(started);
  });

  it("keeps the sign-in under way when the same link comes again during the exchange", async () => {
    const started = await begin();
    // The order matters: the exchange is held back before the first link arrives, the second link
    // comes only once the request is out, and the release follows. That puts the duplicate in the
    // middle of the exchange. `expectSignedIn` then proves that it caused no second exchange.
    const release = holdExchange();
    standIn.state.app.emit("open-url", { preventDefault() {} }, schemeLink(`code=${CODE}&state=${started.state}`));
    await exchangeUnderWay();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    release();
    await vi.waitFor(() => expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([[]]), REAL_WORK);
    expectSignedIn(started);
  });

  it("ends as failed, without a throw, when there is no main window to complete in", async () => {
    const { createBrowserSignIn } = await import("../src/browser-sign-in.ts");
    // Built directly, not taken from the running host, so that the window can be null.
    // `isSchemeHandler` answers true, which lets the attempt use the scheme and take its callback
    // through `acceptLink`.
    const signIn = createBrowserSignIn({ showMainWindow: () => null, isSchemeHandler: () => true });
    await signIn.start();
    const state = new URL(standIn.state.openedExternally.at(-1)!).searchParams.get("state")!;
    signIn.acceptLink(schemeLink(`code=${CODE}&state=${state}`));
    // `acceptLink` is not awaited, so the outcome is polled. An error thrown in the background
    // would leave the state at something other than this failure.
    await vi.waitFor(() => expect(signIn.getState()).toEqual({ status: "idle", problem: PROBLEMS.failed }), REAL_WORK);
    expect(completionLoads()).toEqual([]);
  });

  it("offers the browser only while no attempt is under way, and a sign-in by any other way ends the offer", async () => {
    await begin();
    const refusal = "http://127.0.0.1:3051/v3/signin/rejected";
    // A navigation of the main window to the provider opens a separate window titled "Sign in". In
    // development mode the provider is the local one on port 3051, and `refusal` is its page for
    // turning embedded browsers away.
    standIn.navigate(win.webContents, "http://127.0.0.1:3051/authorize", {});
    await settleAll();
    const child = standIn.state.windows.find((w) => w.options.title === "Sign in" && !w.isDestroyed())!;
    standIn.navigate(child.webContents, refusal);
    await settleAll();
    // The refusal came while an attempt was pending, so the state stays pending and is not
    // replaced by an offer. After the cancel the same two navigations do lead to "offered".
    expect(signInStates().at(-1)).toEqual({ status: "pending", way: "scheme" });
    await invoke(channels.browserSignInCancel);
    standIn.navigate(win.webContents, "http://127.0.0.1:3051/authorize", {});
    await settleAll();
    // The search skips destroyed windows, because the window of the first round may still be in
    // the list under the same title.
    standIn.navigate(standIn.state.windows.find((w) => w.options.title === "Sign in" && !w.isDestroyed())!.webContents, refusal);
    await settleAll();
    expect(signInStates().at(-1)).toEqual({ status: "offered", provider: "Test Provider" });
    // The user signs in with e-mail and password in the main window instead.
    standIn.sendFromPage(win.webContents, channels.menuUpdateContext, { signedIn: true }, { url: `${APP}/dashboard` });
    expect(signInStates().at(-1)).toEqual({ status: "idle" });
  });

  it("opens the browser again at the same start page", async () => {
    await begin();
    expect(await invoke(channels.browserSignInOpenAgain)).toEqual({ ok: true });
    // The same address means the same state and challenge: opening again continues the attempt and
    // does not begin a new one, so a callback from either tab would carry the state the host
    // expects.
    const [first, again] = standIn.state.openedExternally;
    expect(again).toBe(first);
  });
});

interface HostileCase {
  name: string;
  /** Starts what the case needs and delivers the hostile callback; answers the secrets that must stay out of the logs. */
  run(): Promise<string[]>;
}

/**
 * Each case is run by "a callback that must not sign anyone in", which hands the returned secrets
 * to `expectRefused`. That allows one warning in all, so a case must deliver exactly one refused
 * callback and clear away whatever its preparation recorded.
 */
const HOSTILE: HostileCase[] = [
  {
    name: "a wrong state",
    async run() {
      await begin();
      await secondInstance(schemeLink(`code=${CODE}&state=${"x".repeat(43)}`));
      return [CODE];
    },
  },
  {
    name: "a state one character longer",
    // The expected state followed by one more character: 44 instead of 43. A comparison that
    // looked only at the beginning would accept it.
    async run() {
      const { state } = await begin();
      await secondInstance(schemeLink(`code=${CODE}&state=${state}A`));
      return [CODE, state];
    },
  },
  {
    name: "a replayed code",
    // The first callback signs in for real. Exchanges, loads and sent messages are then emptied in
    // place, so that only the replay is judged. The log needs no clearing, as a successful sign-in
    // writes no warning.
    async run() {
      const { state } = await begin();
      await secondInstance(schemeLink(`code=${CODE}&state=${state}`));
      exchanges.length = 0;
      win.webContents.loads.length = 0;
      win.webContents.sent.length = 0;
      await secondInstance(schemeLink(`code=${CODE}&state=${state}`));
      return [CODE, state];
    },
  },
  {
    name: "a callback after the attempt's lifetime",
    async run() {
      // The clock has to be faked before `begin`, so that the attempt's timer is set on it.
      // Advancing by exactly the lifetime is enough to end the attempt.
      useFakeTimers();
      const { state } = await begin();
      vi.advanceTimersByTime(ATTEMPT_LIFETIME_MS);
      expect(signInStates().at(-1)).toEqual({ status: "idle", problem: PROBLEMS.expired });
      // Drops what was logged up to the expiry, so that the single warning counted afterwards
      // belongs to the late callback.
      logs.length = 0;
      await secondInstance(schemeLink(`code=${CODE}&state=${state}`));
      return [CODE, state];
    },
  },
  {
    name: "a callback with no attempt pending",
    async run() {
      await secondInstance(schemeLink(`code=${CODE}&state=${"s".repeat(43)}`));
      return [CODE];
    },
  },
  {
    name: "an extra parameter",
    // Code and state are both right, yet the callback as a whole is refused: the host takes the
    // expected parameters and no others, instead of ignoring what it does not know.
    async run() {
      const { state } = await begin();
      await secondInstance(schemeLink(`code=${CODE}&state=${state}&next=/settings`));
      return [CODE, state];
    },
  },
  {
    name: "the state given twice",
    // Even two equal values are refused, so it never becomes a question which of several states
    // counts.
    async run() {
      const { state } = await begin();
      await secondInstance(schemeLink(`code=${CODE}&state=${state}&state=${state}`));
      return [CODE, state];
    },
  },
  {
    name: "a 1 MB code through the scheme",
    // The code is 1,048,576 characters long and made of a character that is fine in a code, so its
    // length is what is wrong with it. It is not among the secrets returned; the state is.
    async run() {
      const { state } = await begin();
      await secondInstance(schemeLink(`code=${"c".repeat(2 ** 20)}&state=${state}`));
      return [state];
    },
  },
  {
    name: "a 1 MB code at the loopback address",
    // The same length in the address of an HTTP request. The listener still has to answer with its
    // ordinary 404 and log one refusal, not drop the connection without a word.
    async run() {
      const { state, redirectUri } = await begin("loopback");
      expect((await loopback(new URL(redirectUri).port, `/callback?code=${"c".repeat(2 ** 20)}&state=${state}`)).status).toBe(404);
      return [state];
    },
  },
  {
    name: "a loopback request to another path",
    async run() {
      const { state, redirectUri } = await begin("loopback");
      expect((await loopback(new URL(redirectUri).port, `/other?code=${CODE}&state=${state}`)).status).toBe(404);
      return [CODE, state];
    },
  },
  {
    name: "a loopback request whose path names another host",
    // Read as a relative address, `//evil.example/callback` names the host evil.example and the
    // path `/callback`. A listener that resolved it and then compared only the path would take it
    // for its own callback.
    async run() {
      const { state, redirectUri } = await begin("loopback");
      expect((await loopback(new URL(redirectUri).port, `//evil.example/callback?code=${CODE}&state=${state}`)).status).toBe(404);
      return [CODE, state];
    },
  },
  {
    name: "a loopback request with another Host header",
    // The connection goes to the right address and port, but the Host header names another site,
    // as when a web page's host name is made to resolve to 127.0.0.1. The header must name the
    // listener's own address and port.
    async run() {
      const { state, redirectUri } = await begin("loopback");
      expect((await loopback(new URL(redirectUri).port, `/callback?code=${CODE}&state=${state}`, "rebound.example")).status).toBe(404);
      return [CODE, state];
    },
  },
  {
    name: "the scheme's callback for an attempt that waits at the loopback address",
    // Code and state are right, but they arrive by the other way. An attempt is bound to the way
    // it was started with, so the scheme cannot finish one that waits at the loopback address.
    async run() {
      const { state } = await begin("loopback");
      await secondInstance(schemeLink(`code=${CODE}&state=${state}`));
      return [CODE, state];
    },
  },
  {
    name: "the first attempt's callback after a second attempt began",
    // The second attempt stays pending while the first one's state arrives. Only the newest
    // attempt's state counts, and the older one is still treated as a secret in the log.
    async run() {
      const first = await begin();
      await begin();
      await secondInstance(schemeLink(`code=${CODE}&state=${first.state}`));
      return [CODE, first.state];
    },
  },
];

/** The network answers the exchange only once `release` is called: the attempt waits in "completing". */
function holdExchange(): () => void {
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  const network = standIn.state.network!;
  standIn.state.network = async (req) => {
    await answered;
    return network(req);
  };
  return release;
}

/**
 * Waits for exactly one request in total, so it suits the first exchange of a host. The request is
 * counted although the held network has not answered it yet.
 */
const exchangeUnderWay = () => vi.waitFor(() => expect(standIn.state.netRequests).toHaveLength(1), REAL_WORK);

// Every way an attempt ends, what the app's page is told, and, where the browser can know it (the
// loopback way, whose tab waits for the outcome), where the tab is sent.
describe("every end of an attempt", () => {
  // One way for an attempt to end. `page` is the last state the page must receive. `tab` is the
  // word expected in the done page's `result`, left out for the scheme way, where no request is
  // waiting for an answer. `signedIn` defaults to false.
  interface End {
    end: string;
    way: "scheme" | "loopback";
    /** Delivers what ends the attempt; the tab's answer, for the loopback way. */
    run(started: Started): Promise<unknown>;
    page: BrowserSignInState;
    tab?: string;
    signedIn?: boolean;
  }
  const callback = (started: Started, query: string) => loopback(new URL(started.redirectUri).port, `/callback?${query}`);
  const ENDS: End[] = [
    { end: "signed in", way: "loopback", run: (s) => callback(s, `code=${CODE}&state=${s.state}`), page: { status: "idle" }, tab: "signed-in", signedIn: true },
    { end: "signed in", way: "scheme", run: (s) => secondInstance(schemeLink(`code=${CODE}&state=${s.state}`)), page: { status: "idle" }, signedIn: true },
    { end: "declined in the browser", way: "loopback", run: (s) => callback(s, `error=access_denied&state=${s.state}`), page: { status: "idle", problem: PROBLEMS.denied }, tab: "declined" },
    { end: "declined in the browser", way: "scheme", run: (s) => secondInstance(schemeLink(`error=access_denied&state=${s.state}`)), page: { status: "idle", problem: PROBLEMS.denied } },
    {
      end: "the exchange refused",
      way: "loopback",
      // The network is changed inside `run`, after the attempt has begun. The tab still gets a
      // redirect to the done page, now with the failure as its result, and not an error status.
      run: (s) => {
        standIn.state.network = async () => Response.json({ error: "invalid_grant" }, { status: 400 });
        return callback(s, `code=${CODE}&state=${s.state}`);
      },
      page: { status: "idle", problem: PROBLEMS.failed },
      tab: "failed",
    },
    {
      end: "the completion refused",
      way: "loopback",
      run: (s) => {
        standIn.state.loadOutcome = () => ({});
        return callback(s, `code=${CODE}&state=${s.state}`);
      },
      page: { status: "idle", problem: PROBLEMS.failed },
      tab: "failed",
    },
    {
      end: "cancelled in the app during the exchange",
      way: "loopback",
      // The callback's answer is kept as a promise, because the listener replies only when the
      // outcome is known. Awaiting it before the cancel would hang on the held exchange. The
      // answer released afterwards must not sign in: the test expects no completion request.
      async run(s) {
        const release = holdExchange();
        const answer = callback(s, `code=${CODE}&state=${s.state}`);
        await exchangeUnderWay();
        await invoke(channels.browserSignInCancel);
        release();
        return answer;
      },
      page: { status: "idle" },
      tab: "cancelled",
    },
    {
      end: "replaced by a new attempt during the exchange",
      way: "loopback",
      // Two outcomes are seen at once: the old tab is told "replaced", while the page's last state
      // is the new attempt, pending. The old exchange's late answer must not disturb the new
      // attempt.
      async run(s) {
        const release = holdExchange();
        const answer = callback(s, `code=${CODE}&state=${s.state}`);
        await exchangeUnderWay();
        await invoke(channels.browserSignInStart, { way: "loopback" });
        release();
        return answer;
      },
      page: { status: "pending", way: "loopback" },
      tab: "replaced",
    },
    {
      end: "out of time",
      way: "scheme",
      // Relies on the test having faked the clock before `begin`, which it does by comparing this
      // entry's `end` text. Changing that text here alone would leave the real clock running.
      async run() {
        vi.advanceTimersByTime(ATTEMPT_LIFETIME_MS);
      },
      page: { status: "idle", problem: PROBLEMS.expired },
    },
    {
      end: "a pasted code that did not work, the last try",
      way: "scheme",
      // Each refused code uses up one try, and the last of `MAX_CODE_TRIES` ends the attempt. A
      // single refused code leaves it pending, as the test after this table shows.
      async run() {
        standIn.state.network = async () => Response.json({ error: "invalid_grant" }, { status: 400 });
        for (let i = 0; i < MAX_CODE_TRIES; i++) await invoke(channels.browserSignInSubmitCode, CODE);
      },
      page: { status: "idle", problem: PROBLEMS.failed },
    },
  ];

  it.each(ENDS)("$end, by the $way way: the page and the tab are told", async ({ end, way, run, page, tab, signedIn = false }) => {
    // Has to come before `begin`, or the attempt's timer would be set on the real clock and
    // advancing the fake one would not reach it.
    if (end === "out of time") useFakeTimers();
    const started = await begin(way);
    const answered = (await run(started)) as { status: number; location?: string } | undefined;
    await settleAll();
    await vi.waitFor(() => expect(signInStates().at(-1)).toEqual(page), REAL_WORK);
    // For the scheme way `run` gives no answer, so `location` is undefined and must match the
    // omitted `tab`. For the loopback way the result word has to agree exactly.
    expect(answered?.location).toBe(tab === undefined ? undefined : `${APP}/auth/desktop/done?result=${tab}`);
    expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual(signedIn ? [[]] : []);
    // A refused completion also needs one request, since the application can only refuse what it
    // was sent. The other failed ends must stop before the token goes anywhere.
    expect(completionRequests()).toHaveLength(signedIn || end === "the completion refused" ? 1 : 0);
    // Nothing keeps running to end a later attempt.
    expect(vi.isFakeTimers() ? vi.getTimerCount() : 0).toBe(0);
  });

  it("a pasted code that did not work leaves the attempt pending with a notice, and the next one signs in", async () => {
    const started = await begin();
    const network = standIn.state.network!;
    standIn.state.network = async () => Response.json({ error: "invalid_grant" }, { status: 400 });
    // The first character is a zero instead of the letter o: well formed, but refused by the
    // server. The reply is still ok, because the code was accepted for a try; that it did not work
    // is told by the notice in the state.
    expect(await invoke(channels.browserSignInSubmitCode, "0ne-time-code-0123456789abcdef")).toEqual({ ok: true });
    expect(signInStates().at(-1)).toEqual({ status: "pending", way: "scheme", notice: NOTICES.wrongCode });
    standIn.state.network = network;
    exchanges.length = 0;
    await invoke(channels.browserSignInSubmitCode, CODE);
    // Compares with the first `started`, so the second code is exchanged with the same verifier
    // and redirect address. A wrong code does not renew the attempt's secrets.
    expectSignedIn(started);
  });

  it.each([
    ["replaced", async () => void (await begin())],
    ["cancelled", async () => void (await invoke(channels.browserSignInCancel))],
  ])("the tab of an attempt %s tells the page which tab to use, or to start again", async (_how, endIt) => {
    const first = await begin();
    await endIt();
    await secondInstance(schemeLink(`code=${CODE}&state=${first.state}`));
    // Tells the two rows apart by what happened: replacing opened the browser a second time,
    // cancelling did not. With an attempt pending the page gets a notice beside it; without one it
    // gets a problem in the idle state.
    const pending = standIn.state.openedExternally.length === 2;
    expect(signInStates().at(-1)).toEqual(pending ? { status: "pending", way: "scheme", notice: NOTICES.earlierTab } : { status: "idle", problem: PROBLEMS.ended });
    expect(exchanges).toEqual([]);
  });

  it("the done page's link clicked again after the sign-in changes nothing", async () => {
    const started = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    // The state stays idle without a problem. This differs from a callback for a cancelled
    // attempt, which tells the page that the attempt has ended: a finished sign-in must not turn
    // into an error message.
    expect(signInStates().at(-1)).toEqual({ status: "idle" });
    expect(exchanges).toHaveLength(1);
  });

  it("the timer of an attempt that signed in, or was cancelled, never ends a later one", async () => {
    useFakeTimers();
    const first = await begin();
    await secondInstance(schemeLink(`code=${CODE}&state=${first.state}`));
    // With L for the lifetime, the first attempt would expire at L, and the last attempt begins at
    // L/2. The final advance runs from L/2 to one millisecond before 3L/2, so it passes the first
    // attempt's moment but not the last one's own. A timer left over from the first would end the
    // wrong attempt.
    vi.advanceTimersByTime(ATTEMPT_LIFETIME_MS / 2);
    await begin();
    await invoke(channels.browserSignInCancel);
    await begin();
    vi.advanceTimersByTime(ATTEMPT_LIFETIME_MS - 1);
    expect(signInStates().at(-1)).toEqual({ status: "pending", way: "scheme" });
  });
});

describe("how the browser comes back", () => {
  // The two places where the program may lie on Windows. In the second it sits in a folder named
  // after the version, while the registered launcher is one folder above, so comparing the two
  // paths for equality would not be enough.
  const INSTALLED = "C:\\Program Files\\Talonkeep\\Talonkeep.exe";
  const SQUIRREL = "C:\\Users\\gm\\AppData\\Local\\talonkeep\\app-1.26.0\\Talonkeep.exe";
  // `registered` is what the system holds for the scheme, null for nothing. `way` is the expected
  // result, not the request: the test asks for the scheme in every case, and the host falls back
  // to loopback when the link would not come back to this app.
  it.each<{ name: string; platform: "linux" | "darwin" | "win32"; execPath?: string; registered: { path?: string; args?: string[] } | null; way: string }>([
    { name: "Linux with the scheme registered", platform: "linux", registered: {}, way: "scheme" },
    { name: "Linux without", platform: "linux", registered: null, way: "loopback" },
    { name: "macOS with the app bundle registered", platform: "darwin", registered: {}, way: "scheme" },
    { name: "Windows, registered by the installer", platform: "win32", execPath: INSTALLED, registered: { path: INSTALLED, args: ["--"] }, way: "scheme" },
    {
      name: "Windows, registered by the installer framework for its launcher",
      platform: "win32",
      execPath: SQUIRREL,
      registered: { path: "C:\\Users\\gm\\AppData\\Local\\talonkeep\\Talonkeep.exe", args: ["--"] },
      way: "scheme",
    },
    { name: "Windows, the scheme handed to another program", platform: "win32", execPath: INSTALLED, registered: { path: "C:\\Other\\other.exe", args: ["--"] }, way: "loopback" },
  ])("$name: the $way way", async ({ platform, execPath, registered, way }) => {
    await restart({ platform, execPath });
    // Removes what the host may have registered while starting, so the case's own entry, or none,
    // is all the host finds when it checks.
    standIn.state.app.protocolClients.length = 0;
    if (registered) standIn.state.app.protocolClients.push({ scheme: "talonkeep", ...registered });
    // This host is started without development mode, so the message has to come from the
    // production address and not from `fromApp`.
    const production = { url: "https://talonkeep.example/auth/login" };
    expect(await standIn.invokeFromPage(win.webContents, channels.browserSignInStart, { way: "scheme" }, production)).toEqual({ ok: true });
    const redirectUri = new URL(standIn.state.openedExternally.at(-1)!).searchParams.get("redirect_uri")!;
    expect(redirectUri.startsWith(way === "scheme" ? "talonkeep:" : "http://127.0.0.1:")).toBe(true);
    // Ends the attempt, so that none is left pending when the case is over.
    await standIn.invokeFromPage(win.webContents, channels.browserSignInCancel, undefined, production);
  });
});

describe("bounds", () => {
  it(`opens the browser at most ${MAX_EXTERNAL_OPENS} times in a burst, links and sign-ins together`, async () => {
    const replies = [];
    // Each start replaces the attempt before it, but its opening of the browser still counts.
    // Exactly `MAX_EXTERNAL_OPENS` of the 300 get through, and the last reply is a refusal.
    for (let i = 0; i < 300; i++) replies.push(await invoke(channels.browserSignInStart));
    expect(standIn.state.openedExternally).toHaveLength(MAX_EXTERNAL_OPENS);
    expect(replies.at(-1)).toEqual({ ok: false, error: "browser-sign-in: the browser was opened too often, try again shortly" });
    // Links and sign-ins draw on one allowance: after a burst of sign-ins an ordinary link is
    // refused as well, with the words of its own channel. Opening again is no way round the limit
    // either.
    expect(await standIn.invokeFromPage(win.webContents, channels.openExternal, "https://example.com/", fromApp)).toEqual({ ok: false, error: "open-external: too many links, try again shortly" });
    expect(await invoke(channels.browserSignInOpenAgain)).toEqual({ ok: false, error: "browser-sign-in: the browser was opened too often, try again shortly" });
  });

  it("writes one line for a flood of refused callbacks, whatever their reason, and one more a second later for the next attempt", async () => {
    // With the clock standing still, all 10,000 callbacks fall into the same moment, and the
    // warning limit cannot run out halfway through on a slow machine.
    useFakeTimers();
    const started = await begin();
    // Odd turns carry a wrong state, even ones the right state; `n` is an extra parameter in all
    // of them. The reasons for refusal may alternate, but a limit kept per reason would write more
    // than the one line allowed.
    for (let i = 0; i < 10_000; i++) standIn.state.app.emit("open-url", { preventDefault() {} }, schemeLink(`code=${CODE}&state=${i % 2 ? "x".repeat(43) : started.state}&n=${i}`));
    expect(warnings()).toHaveLength(1);
    await begin();
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 100; i++) standIn.state.app.emit("open-url", { preventDefault() {} }, schemeLink("code=x&state=y"));
    expect(warnings()).toHaveLength(2);
  });

  it.each(["", "1"])("keeps every secret out of the log with TALONKEEP_DEBUG_NAV=%j, a completion redirect that keeps its query traced too", async (tracing) => {
    // The tracing switch is part of the environment a host is started with, so it takes a new
    // host. With "1" navigations are traced, which gives the secrets one more place to show up;
    // the empty value is the comparison.
    await restart({ env: { NODE_ENV: "development", TALONKEEP_DEBUG_NAV: tracing } });
    // A server that keeps the completion's query on its way on: there is none to keep, the token is in the body.
    standIn.state.loadOutcome = (url, _contents, request) =>
      url.startsWith(COMPLETION) && completionAnswer(request).redirects ? { redirects: [`${APP}/dashboard${new URL(url).search}`] } : {};
    const started = await begin("loopback");
    await loopback(new URL(started.redirectUri).port, `/callback?code=${CODE}&state=${started.state}`);
    await settleAll();
    expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([[]]);
    // Searches the complete log, not only the sign-in lines, because the trace and load errors are
    // written under other headings. The challenge is searched for too, although it was already
    // part of the browser's address.
    const all = logs.join("\n");
    for (const value of [CODE, TOKEN, SECRET, started.state, started.challenge]) expect(all).not.toContain(value);
  });

  it("answers every request that is not the attempt's callback the same way, byte for byte", async () => {
    const started = await begin("loopback");
    const port = Number(new URL(started.redirectUri).port);
    // Speaks to the listener over a bare socket: an HTTP client would not send the malformed
    // request and would hide the exact bytes of the answer. `end` sends the text and closes the
    // sending side; the answer is complete when the listener closes its own.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1", () => socket.end(text));
        let answer = "";
        socket.on("data", (chunk) => (answer += chunk));
        socket.on("end", () => resolve(answer));
        socket.on("error", reject);
      });
    const host = `127.0.0.1:${port}`;
    // In order: another path, a wrong state, another method, a foreign Host header and text that
    // is no HTTP. Sent together, they also show that none of them uses up the listener.
    const answers = await Promise.all([
      raw(`GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      raw(`GET /callback?code=${CODE}&state=${"x".repeat(43)} HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      raw(`POST /callback HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 0\r\n\r\n`),
      raw(`GET /callback HTTP/1.1\r\nHost: rebound.example\r\n\r\n`),
      raw("NOT HTTP AT ALL\r\n\r\n"),
    ]);
    // A set with a single element proves that all five answers are identical. Nothing in them
    // tells a caller whether the path, the state or the Host header was wrong.
    expect(new Set(answers)).toEqual(new Set(["HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n"]));
    // And the attempt still takes its own callback.
    expect((await loopback(String(port), `/callback?code=${CODE}&state=${started.state}`)).location).toBe(`${APP}/auth/desktop/done?result=signed-in`);
  });
});

describe("a callback that must not sign anyone in", () => {
  it.each(HOSTILE)("$name is refused with one warning, nothing secret logged, the session unchanged", async ({ run }) => {
    // The case delivers its callback first and then names its secrets, because the state is known
    // only once an attempt has begun.
    const secrets = await run();
    await settleAll();
    expectRefused(secrets);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([]);
  });

  it("refuses a callback on the first launch's command line, and queues nothing", async () => {
    // The link is part of the command line that starts this host, so it arrives before any attempt
    // can exist. The exact warning shows the reason, and the drained queue shows that the link was
    // not kept for the page to pick up later.
    await startHost({ env: { NODE_ENV: "development" }, argv: [schemeLink(`code=${CODE}&state=${"s".repeat(43)}`)] });
    expect(warnings()).toEqual(["[sign-in] browser sign-in callback refused: no sign-in pending"]);
    expect(logs.join("\n")).not.toContain(CODE);
    const { drainPendingDeepLinks } = await import("../src/deep-links.ts");
    expect(drainPendingDeepLinks()).toEqual([]);
  });

  it("leaves the pending attempt to the real callback after a wrong one", async () => {
    const started = await begin();
    // A wrong state is refused without using up the attempt. If it ended the attempt, anyone able
    // to open such a link could stop a sign-in under way.
    await secondInstance(schemeLink(`code=${CODE}&state=${"x".repeat(43)}`));
    await secondInstance(schemeLink(`code=${CODE}&state=${started.state}`));
    expectSignedIn(started);
  });

  it("closes the first attempt's loopback address when a second attempt begins", async () => {
    const first = await begin("loopback");
    await begin();
    // The second attempt waits for the scheme, so no listener takes over the port. The refused
    // connection shows that the first one's was closed and not merely left unanswered.
    await expect(loopback(new URL(first.redirectUri).port, `/callback?code=${CODE}&state=${first.state}`)).rejects.toThrow(/ECONNREFUSED/);
  });
});

// Each way a completion address once reached the app's window: with a token of the attacker's own
// account it would sign the user in as the attacker. The host never goes there for anyone.
describe("a hand-off address the host did not start itself", () => {
  // Carries the token in the query, where the host's own completion never puts it. `START` names a
  // state that no attempt was given.
  const HANDED = `${COMPLETION}?token=${TOKEN}`;
  const START = `${APP}/auth/desktop/start?state=${"s".repeat(43)}`;
  // The actions read `win` when they run, not when the table is built, so the test has to point it
  // at its new host's window first. An action may contain checks of its own, such as the error the
  // page gets back.
  const ATTACKS: { attack: string; act: () => Promise<unknown> | unknown }[] = [
    { attack: "a link in the page", act: () => standIn.navigate(win.webContents, HANDED) },
    { attack: "a link in the page in capitals", act: () => standIn.navigate(win.webContents, `${APP}/Auth/Desktop/Complete?token=${TOKEN}`) },
    { attack: "a link to the start page", act: () => standIn.navigate(win.webContents, START) },
    { attack: "a server redirect of the page's own navigation", act: () => standIn.navigate(win.webContents, `${APP}/go`, { redirects: [HANDED] }) },
    { attack: "a link with target _top in a frame", act: () => standIn.navigate(win.webContents, HANDED, { fromFrame: "https://ads.example/banner" }) },
    { attack: "a frame inside the page", act: () => standIn.navigateFrame(win.webContents, HANDED) },
    { attack: "a frame inside the page sent there by its server", act: () => standIn.navigateFrame(win.webContents, "https://ads.example/banner", { redirects: [HANDED] }) },
    { attack: "a popup", act: () => standIn.openWindow(win.webContents, HANDED) },
    { attack: "a goto deep link", act: () => secondInstance(`talonkeep://goto/${Buffer.from(`/auth/desktop/complete?token=${TOKEN}`).toString("base64url")}`) },
    {
      attack: "a notification's click route",
      act: async () =>
        expect(await invoke(channels.showNotification, { title: "t", body: "b", navigateOnClick: `/auth/desktop/complete?token=${TOKEN}` })).toEqual({
          ok: false,
          error: "show-notification: invalid route",
        }),
    },
    {
      attack: "the sign-in window sent there by a provider",
      // The provider's window is first brought to the provider and then sent to the hand-off
      // address. It must stay open and where it was: the navigation is stopped, and the window is
      // not closed over it.
      act: async () => {
        standIn.navigate(win.webContents, "http://127.0.0.1:3051/authorize");
        await settleAll();
        const child = standIn.state.windows.find((w) => w.options.title === "Sign in")!;
        standIn.navigate(child.webContents, HANDED);
        await settleAll();
        expect([child.isDestroyed(), child.webContents.getURL()]).toEqual([false, "http://127.0.0.1:3051/authorize"]);
      },
    },
  ];

  it.each(ATTACKS)("$attack: nothing loads it, nothing opens it, no route, no secret in the trace", async ({ act }) => {
    // Starts a host with navigation tracing switched on, so that the search for the token at the
    // end also covers the trace of the blocked navigations.
    await startHost({ env: { NODE_ENV: "development", TALONKEEP_DEBUG_NAV: "1" } });
    const main = asStandIn<BrowserWindow>((await import("../src/host-state.ts")).host.mainWindow);
    win = main;
    const at = main.webContents.getURL();
    const framesShown: string[] = [];
    // Navigations of frames are gathered from their event, so that a hand-off address shown only
    // in a frame is caught too.
    main.webContents.on("did-frame-navigate", (_event: unknown, url: string) => void framesShown.push(url));
    logs.length = 0;
    await act();
    await settleAll();
    // Joins every place where an address could have gone: the main window, its frames, the default
    // browser and all windows. The filter ignores case, for the link written in capitals, and
    // covers the start page as well as the completion.
    const everywhere = [...main.webContents.loads, ...framesShown, ...standIn.state.openedExternally, ...standIn.state.windows.flatMap((w) => w.webContents.loads)];
    expect(everywhere.filter((url) => /\/auth\/desktop\//i.test(url))).toEqual([]);
    expect(main.webContents.getURL()).toBe(at);
    expect(standIn.received(main.webContents, channels.navigate)).toEqual([]);
    expect(await invoke(channels.getPendingDeepLink)).toEqual({ ok: true, value: [] });
    expect(logs.join("\n")).not.toContain(TOKEN);
  });
});

describe("the page's side", () => {
  // The columns are the name, the channel, the argument, the sender and the exact error. No case
  // begins an attempt, so the last two fail for that reason alone, though their sender and
  // argument are fine.
  it.each([
    ["another origin", channels.browserSignInStart, undefined, { url: "https://evil.example/" }, "browser-sign-in: sender frame not allowed"],
    ["a frame inside the page", channels.browserSignInSubmitCode, CODE, { ...fromApp, subFrame: true }, "browser-sign-in: sender frame not allowed"],
    ["an unknown way", channels.browserSignInStart, { way: "carrier-pigeon" }, fromApp, 'browser-sign-in: way must be "scheme" or "loopback"'],
    ["a code that is not text", channels.browserSignInSubmitCode, 42, fromApp, "browser-sign-in: code must be a string"],
    ["a code with no attempt pending", channels.browserSignInSubmitCode, CODE, fromApp, "browser-sign-in: no sign-in pending"],
    ["opening the browser with no attempt pending", channels.browserSignInOpenAgain, undefined, fromApp, "browser-sign-in: no sign-in pending"],
  ])("refuses %s", async (_name, channel, arg, from, error) => {
    expect(await standIn.invokeFromPage(win.webContents, channel, arg, from)).toEqual({ ok: false, error });
    expect(standIn.state.openedExternally).toEqual([]);
  });

  it("refuses a pasted code that is no code", async () => {
    await begin();
    // Spaces and an exclamation mark cannot occur in a code, so it is turned away before the
    // network is asked. A well-formed but wrong code is different: that one is exchanged and fails
    // there.
    expect(await invoke(channels.browserSignInSubmitCode, "not a code!")).toEqual({ ok: false, error: "browser-sign-in: invalid code" });
    expect(exchanges).toEqual([]);
  });
});

describe("providers that refuse embedded browsers", () => {
  // Builds an error value of the form the refusal check reads: a line feed, one byte with the
  // length of the name, the name and some text after it. For "disallowed_useragent" the length
  // byte is 20. Latin-1 turns each character into exactly one byte; the result is base64.
  const authError = (name: string) => Buffer.from(`\n${String.fromCharCode(name.length)}${name}\x12\x05detail`, "latin1").toString("base64");
  // The error page alone is no refusal of embedded browsers: the name inside `authError` decides,
  // so "invalid_client" gives null. Empty, cut short or undecodable values must give null too, not
  // throw. The same path over plain http or on another host does not count.
  it.each([
    ["https://accounts.google.com/v3/signin/rejected?continue=x&dsh=1", "Google"],
    ["https://accounts.google.com/signin/rejected", "Google"],
    ["https://accounts.google.com/signin/v2/deniedsigninrejected?hl=en", "Google"],
    [`https://accounts.google.com/signin/oauth/error?authError=${encodeURIComponent(authError("disallowed_useragent"))}&client_id=1`, "Google"],
    [`https://accounts.google.com/signin/oauth/error/v2?authError=${encodeURIComponent(authError("disallowed_useragent"))}&client_id=1&flowName=GeneralOAuthFlow`, "Google"],
    [`https://accounts.google.com/signin/oauth/error?authError=${encodeURIComponent(authError("invalid_client"))}`, null],
    [`https://accounts.google.com/signin/oauth/error/v2?authError=${encodeURIComponent(authError("invalid_client"))}`, null],
    ["https://accounts.google.com/signin/oauth/error/v2?client_id=1", null],
    ["https://accounts.google.com/signin/oauth/error?authError=", null],
    [`https://accounts.google.com/signin/oauth/error?authError=${Buffer.from("\n\xff").toString("base64")}`, null],
    ["https://accounts.google.com/signin/oauth/error?authError=%%%", null],
    ["https://accounts.google.com/v3/signin/identifier?continue=x", null],
    ["http://accounts.google.com/v3/signin/rejected", null],
    ["https://evil.example/v3/signin/rejected", null],
    // The development build's test provider, outside development mode.
    ["http://127.0.0.1:3051/v3/signin/rejected", null],
  ])("%s → %s", (url, provider) => {
    expect(embeddedBrowserRefusal(url)).toBe(provider);
  });

  it("a sign-in window whose page moves to Google's refusal without a load closes too, and the page is offered the browser", async () => {
    const { host } = await startHost();
    const main = asStandIn<BrowserWindow>(host.mainWindow);
    standIn.navigate(main.webContents, "https://accounts.google.com/o/oauth2/v2/auth?client_id=1");
    await settleAll();
    const child = standIn.state.windows.find((w) => w.options.title === "Sign in")!;
    asStandIn<import("./electron/index.ts").WebContents>(child.webContents).navigateInPage(
      `https://accounts.google.com/signin/oauth/error/v2?authError=${encodeURIComponent(authError("disallowed_useragent"))}`,
    );
    await settleAll();
    expect(child.isDestroyed()).toBe(true);
    expect(standIn.received(main.webContents, channels.browserSignInChanged)).toEqual([[{ status: "offered", provider: "Google" }]]);
  });

  it("a sign-in window that lands on Google's refusal closes, and the page is offered the browser", async () => {
    const { host } = await startHost();
    const main = asStandIn<BrowserWindow>(host.mainWindow);
    const google = "https://accounts.google.com/o/oauth2/v2/auth?client_id=1";
    // The refusal is reached by a server redirect of the window's first load. The outcome is set
    // after `startHost` and before the navigation, so that it applies to this load.
    standIn.state.loadOutcome = (url) => (url === google ? { redirects: ["https://accounts.google.com/v3/signin/rejected?dsh=1"] } : {});
    standIn.navigate(main.webContents, google);
    await settleAll();
    const children = standIn.state.windows.filter((w) => w.options.title === "Sign in");
    expect(children.map((child) => child.isDestroyed())).toEqual([true]);
    expect(standIn.received(main.webContents, channels.browserSignInChanged)).toEqual([[{ status: "offered", provider: "Google" }]]);
    // The refusal only leads to an offer. The default browser is not opened until the page asks
    // for it.
    expect(standIn.state.openedExternally).toEqual([]);
  });
});
