// The stand-in's side of the sign-in through the default browser: what its start page takes, the
// consent step that only the user's own browser can submit, the one try per code and per token, the
// completion that only the app's window can send, the rate limits, and its test provider refusing
// embedded browsers.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RATE_LIMITS } from "../remote-stand-in/desktop-sign-in.ts";
import { startStandIn, TEST_USER, type StandIn } from "../remote-stand-in/server.ts";
import { HANDOFF_SECRET_HEADER } from "../src/routes.ts";

/**
 * The rate-limit tests start servers of their own; the other tests share this one. It stays
 * undefined until beforeAll has run, so the helpers read standIn.url when called, never while the
 * file is being loaded.
 */
let standIn: StandIn;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files can run side by side; the tests take
  // the real addresses from standIn.url and standIn.idpUrl. The last test in the file depends on
  // refuseEmbeddedBrowsers.
  standIn = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0, refuseEmbeddedBrowsers: true });
});
// If the start failed, standIn is still undefined; the optional call keeps a TypeError here from
// joining the real error.
afterAll(() => standIn?.close());

/**
 * One verifier serves the whole file: params() derives its challenge from it, so handOff() can
 * exchange a code from any consent(). 32 bytes become 43 base64url characters, the shortest length
 * PKCE accepts.
 */
const verifier = randomBytes(32).toString("base64url");
/**
 * Nothing needs to listen here. Redirects are not followed, so the tests just read this address
 * from the Location header.
 */
const LOOPBACK = "http://127.0.0.1:41234/callback";
/**
 * Each call draws a new state while the challenge stays the same. A test that compares the state
 * must therefore keep the object it passed on, not call params() again.
 */
const params = (redirectUri = LOOPBACK) => ({
  state: randomBytes(32).toString("base64url"),
  code_challenge: createHash("sha256").update(verifier).digest("base64url"),
  code_challenge_method: "S256",
  redirect_uri: redirectUri,
});

/** A browser of its own: it keeps the cookies the stand-in sets, as the user's browser does. */
function browser() {
  // Keyed by cookie name, so a later value replaces an earlier one. Path and expiry are ignored:
  // after "__client_uat=0" the jar goes on sending the 0.
  const jar = new Map<string, string>();
  const send = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set("Cookie", [...jar].map(([name, value]) => `${name}=${value}`).join("; "));
    // Following redirects would hide the 303 with its Location and Set-Cookie headers, which the
    // tests check, and would try to reach the loopback address.
    const res = await fetch(`${standIn.url}${path}`, { ...init, headers, redirect: "manual" });
    // getSetCookie() gives one entry per cookie, where get("set-cookie") would join several into
    // one string.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // The pair is cut at the first "=", since a value may hold more of them: "a=b=c" is stored
      // as a with the value "b=c".
      const eq = pair!.indexOf("=");
      jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    return res;
  };
  // A URLSearchParams body makes fetch set the form content type itself, as a submitted HTML form
  // would.
  const post = (path: string, fields: Record<string, string>) => send(path, { method: "POST", body: new URLSearchParams(fields) });
  return { send, post, jar };
}
type Browser = ReturnType<typeof browser>;

/** Opens the start page as the host sends the browser there; answers the page's form fields. */
async function openStart(b: Browser, attempt = params()) {
  // The start takes two requests: this one hands over the parameters and is answered with a
  // redirect, and the second fetches the page under the request's name.
  const first = await b.send(`/auth/desktop/start?${new URLSearchParams(attempt)}`);
  expect(first.status).toBe(303);
  // The parameters stay on the server: the address the browser goes on to names only the request.
  const at = first.headers.get("location")!;
  expect(at).toMatch(/^\/auth\/desktop\/start\?request=[\w-]+$/);
  const page = await b.send(at);
  const html = await page.text();
  // The sign-in page and the consent page both carry these two fields. If either is missing,
  // match() gives null and the helper throws, so the test fails here and not at a later post.
  return { page, html, request: html.match(/name="request" value="([^"]+)"/)![1]!, csrf: html.match(/name="csrf" value="([^"]+)"/)![1]! };
}

/** Signs in on the start page and consents; answers the code the browser is sent back with. */
async function consent(b: Browser, attempt = params()): Promise<string> {
  // The same request and csrf values serve both posts; the page is not opened again between
  // signing in and consenting.
  const { request, csrf } = await openStart(b, attempt);
  expect((await b.post("/auth/desktop/sign-in", { request, csrf })).status).toBe(303);
  const res = await b.post("/auth/desktop/authorize", { request, csrf, decision: "allow" });
  expect(res.status).toBe(303);
  const back = new URL(res.headers.get("location")!);
  // This ties the helper to the loopback redirect. With the app's scheme as redirect the answer is
  // a page, not a 303, so that test makes its posts itself.
  expect([back.origin + back.pathname, back.searchParams.get("state")]).toEqual([LOOPBACK, attempt.state]);
  return back.searchParams.get("code")!;
}

/**
 * The body is of type unknown and the content type can be changed so that tests can send malformed
 * exchanges as well as good ones.
 */
const exchange = (body: unknown, contentType = "application/json") =>
  fetch(`${standIn.url}/auth/desktop/exchange`, { method: "POST", headers: { "Content-Type": contentType }, body: JSON.stringify(body) });

async function handOff(code: string): Promise<{ token: string; secret: string }> {
  // The verifier and the redirect address have to match those the code was requested with, so this
  // works for codes that consent() got with the defaults of params().
  const res = await exchange({ code, code_verifier: verifier, redirect_uri: LOOPBACK });
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; secret: string };
}

/** The completion as the app's window sends it: the token in a form body, its secret in the header. */
const completion = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${standIn.url}/auth/desktop/complete`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields),
    redirect: "manual",
  });

/**
 * Reduces an answer to what tells a sign-in from a refusal: [303, "/dashboard", true] against
 * [400, null, false]. The pattern wants a number that does not begin with 0, so the signed-out
 * cookie "__client_uat=0; Path=/" gives false, and its anchors leave no room for a second cookie.
 */
const signedInBy = (res: Response) => [res.status, res.headers.get("location"), /^__client_uat=[1-9]\d*; Path=\/$/.test(res.headers.get("set-cookie") ?? "")];

describe("the stand-in's desktop sign-in", () => {
  it.each([
    ["another challenge method", { code_challenge_method: "plain" }],
    ["a redirect to another host", { redirect_uri: "https://evil.example/callback" }],
    ["a loopback redirect on another path", { redirect_uri: "http://127.0.0.1:41234/steal" }],
    ["no state", { state: "" }],
  ])("the start page refuses %s with 400 and sends the browser nowhere", async (_name, change) => {
    // The change is spread last, so it overrides one field of an otherwise valid request and the
    // refusal can be put down to that field.
    const res = await browser().send(`/auth/desktop/start?${new URLSearchParams({ ...params(), ...change })}`);
    // The null location matters as much as the 400: an error must not be reported by redirecting
    // to an address that was itself refused.
    expect([res.status, res.headers.get("location")]).toEqual([400, null]);
  });

  it("asks a signed-in user to consent: names the account, says the app asked, offers Not you? and Decline, and cannot be framed", async () => {
    const b = browser();
    const { request, csrf } = await openStart(b);
    await b.post("/auth/desktop/sign-in", { request, csrf });
    // A second attempt with the same jar. The browser is signed in by now, so the page asks for
    // consent where the first one asked for a sign-in.
    const { page, html } = await openStart(b);
    expect(html).toContain(`Signed in as <strong>${TEST_USER.name}</strong> (${TEST_USER.email}).`);
    expect(html).toContain("Talonkeep Desktop on your computer asked to sign in to your account.");
    for (const button of ["Not you?", "Continue", "Decline"]) expect(html).toContain(`>${button}</button>`);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect([page.headers.get("referrer-policy"), page.headers.get("x-frame-options")]).toEqual(["no-referrer", "DENY"]);
    // Nothing on it comes from another origin.
    expect(html.match(/(?:src|href)="https?:[^"]*"/g) ?? []).toEqual([]);
  });

  it("sends a declined sign-in back with access_denied and the state, and nothing else", async () => {
    const b = browser();
    const attempt = params();
    const { request, csrf } = await openStart(b, attempt);
    await b.post("/auth/desktop/sign-in", { request, csrf });
    const res = await b.post("/auth/desktop/authorize", { request, csrf, decision: "deny" });
    // Comparing the whole address, not just single parameters, also shows that no code is sent
    // along.
    expect(res.headers.get("location")).toBe(`${LOOPBACK}?error=access_denied&state=${attempt.state}`);
  });

  it("signs someone else out on Not you? and asks again", async () => {
    const b = browser();
    const { request, csrf } = await openStart(b);
    await b.post("/auth/desktop/sign-in", { request, csrf });
    const res = await b.post("/auth/desktop/switch", { request, csrf });
    // The redirect names the same request, so the pending sign-in outlives the change of account,
    // and the cookie's 0 marks the browser as signed out.
    expect([res.status, res.headers.get("location"), res.headers.get("set-cookie")]).toEqual([303, `/auth/desktop/start?request=${request}`, "__client_uat=0; Path=/"]);
    expect(await (await b.send(`/auth/desktop/start?request=${request}`)).text()).toContain(">Sign in</button>");
  });

  it("ends the scheme's way on the page that opens the app and shows the whole code to paste", async () => {
    const b = browser();
    // A redirect to the app's own scheme is answered with a page instead of a 303, so the code has
    // to be read from the HTML.
    const attempt = params("talonkeep://auth/callback");
    const { request, csrf } = await openStart(b, attempt);
    await b.post("/auth/desktop/sign-in", { request, csrf });
    const res = await b.post("/auth/desktop/authorize", { request, csrf, decision: "allow" });
    const html = await res.text();
    const [, size, code] = html.match(/id="sign-in-code" readonly aria-label="Sign-in code" size="(\d+)" value="([^"]+)"/)!;
    // The field is as wide as the code is long, so the user sees all of it without scrolling.
    expect(Number(size)).toBe(code!.length);
    expect(html).toContain("<h1>You can return to the app</h1>");
    // "&#38;" is the ampersand escaped for an HTML attribute; the browser follows the link with a
    // plain "&".
    expect(html).toContain(`href="talonkeep://auth/callback?code=${code}&#38;state=${attempt.state}"`);
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    // The copy button's script is the stand-in's own.
    expect(html).toContain('<button type="button" id="copy-code" hidden>Copy the code</button>');
    expect((await fetch(`${standIn.url}/assets/done.js`)).status).toBe(200);
  });

  it.each([
    ["signed-in", "You can return to the app"],
    ["declined", "Sign-in declined"],
    ["failed", "The sign-in could not be completed"],
    ["cancelled", "Sign-in cancelled"],
    ["replaced", "This sign-in was replaced"],
    ["expired", "This sign-in took too long"],
    ["nonsense", "You can return to the app"],
  ])("ends the loopback way's tab for %s on the page titled %j", async (result, title) => {
    // Sent without cookies: the page's title depends on the result parameter alone, and an unknown
    // value such as "nonsense" gets the same title as "signed-in".
    const res = await fetch(`${standIn.url}/auth/desktop/done?result=${result}`);
    expect((await res.text()).match(/<h1>([^<]+)<\/h1>/)![1]).toBe(title);
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("completes the sign-in for the app's own window: the token in the body, its secret in the header, once", async () => {
    // The browser that consented and the window that completes share no cookies: completion()
    // sends none, so the token and its secret are enough.
    const { token, secret } = await handOff(await consent(browser()));
    const first = await completion({ token }, { [HANDOFF_SECRET_HEADER]: secret });
    expect(signedInBy(first)).toEqual([303, "/dashboard", true]);
    expect(first.headers.get("referrer-policy")).toBe("no-referrer");
    // The second call repeats the first exactly, so it is refused because the token has been used.
    expect(signedInBy(await completion({ token }, { [HANDOFF_SECRET_HEADER]: secret }))).toEqual([400, null, false]);
  });

  it("answers a malformed exchange with invalid_request and a wrong one with invalid_grant", async () => {
    // JSON.stringify turns this into a valid JSON string, so what gets refused is the shape of the
    // body, not its syntax.
    expect([(await exchange("not an object")).status, await (await exchange("not an object")).json()]).toEqual([400, { error: "invalid_request" }]);
    const code = await consent(browser());
    // The code, verifier and redirect address are all right here; the content type alone makes the
    // request invalid.
    expect(await (await exchange({ code, code_verifier: verifier, redirect_uri: LOOPBACK }, "text/plain")).json()).toEqual({ error: "invalid_request" });
    // A well-formed request whose redirect address differs from the one the code was issued for,
    // hence invalid_grant and not invalid_request.
    expect(await (await exchange({ code, code_verifier: verifier, redirect_uri: "talonkeep://auth/callback" })).json()).toEqual({ error: "invalid_grant" });
  });
});

// Each attack as someone tries it; none signs anyone in.
describe("a hand-off that no one else can use", () => {
  // Each run() plays its steps and returns the last response, which the shared test below judges.
  // The work sits inside functions because the table is built before beforeAll has started the
  // server.
  const ATTACKS: { attack: string; run(): Promise<Response> }[] = [
    {
      // A link in user content, a route, a notification: all of them a plain GET with the token.
      attack: "the completion URL with the token in the query, by a link in any window or browser",
      async run() {
        const { token } = await handOff(await consent(browser()));
        return fetch(`${standIn.url}/auth/desktop/complete?token=${token}`, { redirect: "manual" });
      },
    },
    {
      attack: "a cross-site form that posts the token without its secret",
      async run() {
        const { token } = await handOff(await consent(browser()));
        // An HTML form cannot set a header of its own, so a post from another site arrives like
        // this one, without the secret.
        return completion({ token });
      },
    },
    {
      attack: "another browser with the token and a guessed secret",
      async run() {
        const { token } = await handOff(await consent(browser()));
        // The token is genuine and unused, so the refusal rests on the secret alone.
        return completion({ token }, { [HANDOFF_SECRET_HEADER]: randomBytes(32).toString("base64url") });
      },
    },
    {
      attack: "the token sent with its secret after a wrong try used it up",
      async run() {
        const { token, secret } = await handOff(await consent(browser()));
        // The order counts: this wrong try comes first and spends the token, so the right secret
        // on the next line is too late.
        await completion({ token }, { [HANDOFF_SECRET_HEADER]: "x".repeat(43) });
        return completion({ token }, { [HANDOFF_SECRET_HEADER]: secret });
      },
    },
    {
      attack: "the token and its secret with a second field",
      async run() {
        const { token, secret } = await handOff(await consent(browser()));
        // Token and secret are both right; the additional field by itself is enough for a refusal.
        return completion({ token, next: "/settings" }, { [HANDOFF_SECRET_HEADER]: secret });
      },
    },
    {
      attack: "a replayed code, which also revokes the token the first exchange produced",
      async run() {
        const code = await consent(browser());
        const { token, secret } = await handOff(code);
        // The replay must come after a successful exchange and before the completion: the token
        // was valid until this call, and the completion below shows that it no longer is.
        expect(await (await exchange({ code, code_verifier: verifier, redirect_uri: LOOPBACK })).json()).toEqual({ error: "invalid_grant" });
        return completion({ token }, { [HANDOFF_SECRET_HEADER]: secret });
      },
    },
    {
      attack: "a cross-site consent form, which comes without the browser's cookie",
      async run() {
        const victim = browser();
        const { request, csrf } = await openStart(victim);
        // The victim is signed in and the request is waiting for consent, so the missing cookie is
        // what stops the post below. That post uses plain fetch because victim.post() would add
        // the jar's cookies.
        await victim.post("/auth/desktop/sign-in", { request, csrf });
        // The attacker's page knows the fields (from its own copy of the page) but not the victim's cookie.
        return fetch(`${standIn.url}/auth/desktop/authorize`, {
          method: "POST",
          headers: { Cookie: `__client_uat=${Math.floor(Date.now() / 1000)}` },
          body: new URLSearchParams({ request, csrf, decision: "allow" }),
          redirect: "manual",
        });
      },
    },
    {
      attack: "a consent form with the victim's cookie and another request's CSRF token",
      async run() {
        const victim = browser();
        const { request, csrf } = await openStart(victim);
        await victim.post("/auth/desktop/sign-in", { request, csrf });
        // A separate browser opens a request of its own, which yields a genuine CSRF token that
        // belongs to a different request.
        const other = await openStart(browser());
        return victim.post("/auth/desktop/authorize", { request, csrf: other.csrf, decision: "allow" });
      },
    },
    {
      attack: "a program that claimed the scheme exchanges the code without the verifier",
      async run() {
        const code = await consent(browser());
        return exchange({ code, redirect_uri: LOOPBACK });
      },
    },
    {
      attack: "a program that claimed the scheme exchanges the code with a verifier of its own, which burns it for everyone",
      async run() {
        const code = await consent(browser());
        // The first exchange fails on its verifier yet still uses up the code, so the next one
        // fails although all its values are right.
        expect(await (await exchange({ code, code_verifier: randomBytes(32).toString("base64url"), redirect_uri: LOOPBACK })).json()).toEqual({ error: "invalid_grant" });
        return exchange({ code, code_verifier: verifier, redirect_uri: LOOPBACK });
      },
    },
  ];

  it.each(ATTACKS)("$attack: refused, no session, no token", async ({ run }) => {
    const res = await run();
    // The cases are refused with different statuses, so a range is checked; its upper bound keeps
    // a server error from passing as a refusal.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get("set-cookie")).toBeNull();
    expect(res.headers.get("location")).toBeNull();
    // Looks for the JSON key, so an exchange that did hand out a token would be caught whatever
    // its status.
    expect(await res.text()).not.toMatch(/"token"/);
  });
});

describe("rate limits", () => {
  it.each([
    ["the start page", (s: StandIn) => fetch(`${s.url}/auth/desktop/start?${new URLSearchParams(params())}`, { redirect: "manual" }), RATE_LIMITS.start],
    [
      "the exchange",
      (s: StandIn) => fetch(`${s.url}/auth/desktop/exchange`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" }),
      RATE_LIMITS.exchange,
    ],
  ])("%s answers 429 with Retry-After past its limit a minute", async (_name, call, limit) => {
    // A server of its own starts with unused limits, and using them up here cannot make the other
    // tests fail with 429.
    const own = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0 });
    try {
      const statuses = new Set<number>();
      // The calls run one after another, and what they answer does not matter as long as it is not
      // 429. With a limit of 3, calls 1 to 3 must get through and the fourth, made below, must be
      // turned away.
      for (let i = 0; i < limit; i++) statuses.add((await call(own)).status);
      expect(statuses.has(429)).toBe(false);
      const over = await call(own);
      expect(over.status).toBe(429);
      expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, so the additional server does not outlive its test.
      await own.close();
    }
  });
});

it("has its test provider refuse an embedded browser, as Google does, and let a browser through", async () => {
  // Redirects are left alone here too, so that the refusal's own status and Location can be
  // checked.
  const provider = (userAgent: string) => fetch(`${standIn.idpUrl}/authorize`, { redirect: "manual", headers: { "User-Agent": userAgent } });
  const embedded = await provider("Mozilla/5.0 Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36 TalonkeepDesktop/1.26.0");
  expect([embedded.status, embedded.headers.get("location")]).toEqual([302, "/v3/signin/rejected"]);
  // This user agent is the refused one without its Electron and TalonkeepDesktop parts, so those
  // parts make the difference.
  expect((await provider("Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36")).status).toBe(200);
});
