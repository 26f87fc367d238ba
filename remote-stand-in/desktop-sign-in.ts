// The application's side of the desktop client's sign-in through the default browser
// (docs/browser-sign-in.md): the start page with its consent step, the one-time code, the exchange
// for a hand-off token and its secret, the completion that only the app's own window can send, and
// the page the browser tab ends on.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { HANDOFF_PATHS, HANDOFF_SECRET_HEADER } from "../src/routes.ts";

/** Long enough for a person to copy the code from the tab and paste it into the app. */
export const CODE_LIFETIME_MS = 5 * 60_000;
export const TOKEN_LIFETIME_MS = 60_000;
/** How long a start page's request waits for the user's sign-in and consent. */
export const REQUEST_LIFETIME_MS = 10 * 60_000;
/** At most so many of each per minute; past it 429 with Retry-After. */
export const RATE_LIMITS = { start: 60, exchange: 60 } as const;
const RATE_WINDOW_MS = 60_000;
const MAX_BODY = 8192;

const SCHEME_CALLBACK = "talonkeep://auth/callback";
const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}\/callback$/;
const OPAQUE = /^[A-Za-z0-9._~-]{16,512}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Ties a start page's form to the browser that loaded it: a cross-site form comes without it. One
 * per request, so that a tab of an earlier attempt never spoils a later one's.
 */
const csrfCookie = (id: string) => `desktop_sign_in_${id.slice(0, 16)}`;

/** What the server needs from its host: pages and JSON answers, the session cookie, and who is signed in. */
export interface SignInSite {
  idpOrigin: string;
  user: { name: string; email: string };
  isSignedIn(req: IncomingMessage): boolean;
  sessionCookie(signedIn: boolean): string;
  sendPage(res: ServerResponse, title: string, body: string, status?: number, headers?: Record<string, string>): void;
  sendJson(res: ServerResponse, value: unknown, status?: number, headers?: Record<string, string>): void;
}

interface Params {
  state: string;
  challenge: string;
  redirectUri: string;
}

/** A start page's request, kept here: the forms carry only its id and CSRF token. */
interface Pending extends Params {
  csrf: string;
  expires: number;
}

const random = () => randomBytes(32).toString("base64url");
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
// The start and done pages send no referrer on and cannot be framed.
const PAGE_HEADERS = { "Referrer-Policy": "no-referrer", "X-Frame-Options": "DENY" };

/** The start page's parameters, when they are what the desktop client sends. */
function paramsOf(params: URLSearchParams): Params | null {
  const state = params.get("state") ?? "";
  const challenge = params.get("code_challenge") ?? "";
  const redirectUri = params.get("redirect_uri") ?? "";
  if (!OPAQUE.test(state) || !CHALLENGE.test(challenge) || params.get("code_challenge_method") !== "S256") return null;
  if (redirectUri !== SCHEME_CALLBACK && !LOOPBACK_CALLBACK.test(redirectUri)) return null;
  return { state, challenge, redirectUri };
}

async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function cookieOf(req: IncomingMessage, name: string): string {
  for (const pair of (req.headers.cookie ?? "").split(";")) {
    const eq = pair.indexOf("=");
    if (pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return "";
}

/** A form's fields, or null for a body that is no form or too large. */
async function formOf(req: IncomingMessage): Promise<URLSearchParams | null> {
  if ((req.headers["content-type"] ?? "").split(";")[0]!.trim() !== "application/x-www-form-urlencoded") return null;
  const text = await readBody(req, MAX_BODY);
  return text === null ? null : new URLSearchParams(text);
}

/** The done page for each way the app tells the loopback way's tab an attempt ended. */
const DONE_PAGES: ReadonlyMap<string, [title: string, text: string]> = new Map([
  ["signed-in", ["You can return to the app", "Talonkeep Desktop is signed in."]],
  ["declined", ["Sign-in declined", "You declined the sign-in. Talonkeep Desktop is not signed in."]],
  ["failed", ["The sign-in could not be completed", "Return to Talonkeep Desktop and start the sign-in again."]],
  ["cancelled", ["Sign-in cancelled", "The sign-in was cancelled in Talonkeep Desktop."]],
  ["replaced", ["This sign-in was replaced", "A newer sign-in was started in Talonkeep Desktop: finish it in the tab it opened, or start again from the app."]],
  ["expired", ["This sign-in took too long", "Return to Talonkeep Desktop and start the sign-in again."]],
]);

/** Where a sign-in through the test provider goes on: back to a start page that sent it, else the dashboard. */
export function afterProviderSignIn(url: URL): string {
  const next = url.searchParams.get("continue") ?? "";
  return /^\/auth\/desktop\/start\?request=[\w-]+$/.test(next) ? next : "/dashboard";
}

/** Counts requests per minute; answers how many seconds to wait once over `limit`, else 0. */
function rateLimiter(limit: number): () => number {
  let windowStart = 0;
  let count = 0;
  return () => {
    const now = Date.now();
    if (now - windowStart >= RATE_WINDOW_MS) [windowStart, count] = [now, 0];
    return ++count > limit ? Math.ceil((windowStart + RATE_WINDOW_MS - now) / 1000) : 0;
  };
}

/** Answers the hand-off's routes; false for a request that is none of them. */
export function createDesktopSignIn(site: SignInSite) {
  const pending = new Map<string, Pending>();
  const codes = new Map<string, Params & { expires: number }>();
  /** Codes already exchanged, with the token each produced: a second try revokes it. */
  const usedCodes = new Map<string, string | null>();
  const tokens = new Map<string, { secret: string; expires: number }>();
  const limits = { start: rateLimiter(RATE_LIMITS.start), exchange: rateLimiter(RATE_LIMITS.exchange) };

  const page = (res: ServerResponse, title: string, body: string, status = 200, headers: Record<string, string> = {}) =>
    site.sendPage(res, title, body, status, { ...PAGE_HEADERS, ...headers });
  const invalidLink = (res: ServerResponse) => page(res, "This sign-in link is not valid", "      <p>Start the sign-in again from the app.</p>", 400);
  const tooMany = (res: ServerResponse, wait: number) =>
    page(res, "Too many sign-in attempts", `      <p>Wait a minute, then start the sign-in again from the app.</p>`, 429, { "Retry-After": String(wait) });

  const form = (action: string, id: string, request: Pending, button: string, extra = "") =>
    `<form method="post" action="${action}"><input type="hidden" name="request" value="${id}" /><input type="hidden" name="csrf" value="${request.csrf}" />${extra}${button}</form>`;

  const startPage = (req: IncomingMessage, res: ServerResponse, id: string, request: Pending) => {
    const asked = "      <p>Talonkeep Desktop on your computer asked to sign in to your account. Continue only if you started this sign-in in the app.</p>";
    if (site.isSignedIn(req)) {
      const { name, email } = site.user;
      return page(
        res,
        "Sign in to Talonkeep Desktop",
        `${asked}
      <p class="signed-in-as">Signed in as <strong>${escapeHtml(name)}</strong> (${escapeHtml(email)}).</p>
      ${form("/auth/desktop/switch", id, request, '<button type="submit" class="link-button">Not you?</button>')}
      ${form("/auth/desktop/authorize", id, request, '<button type="submit" name="decision" value="allow">Continue</button> <button type="submit" name="decision" value="deny">Decline</button>')}`,
      );
    }
    // Every way the application signs in: its own form, and the provider, which comes back here.
    const back = encodeURIComponent(`${HANDOFF_PATHS.start}?request=${id}`);
    page(
      res,
      "Sign in to Talonkeep Desktop",
      `${asked}
      ${form("/auth/desktop/sign-in", id, request, '<button type="submit">Sign in</button>')}
      <p><a class="button-link" href="${site.idpOrigin}/authorize?continue=${back}">Sign in with Test Provider</a></p>`,
    );
  };

  /** The request a start page's form names, when this browser loaded that page; used up by `take`. */
  const requestOfForm = (req: IncomingMessage, fields: URLSearchParams | null, take: boolean): [string, Pending] | null => {
    if (!fields) return null;
    const id = fields.get("request") ?? "";
    const request = pending.get(id);
    if (!request || request.expires < Date.now()) return null;
    const csrf = fields.get("csrf") ?? "";
    if (!same(csrf, request.csrf) || !same(cookieOf(req, csrfCookie(id)), request.csrf)) return null;
    if (take) pending.delete(id);
    return [id, request];
  };

  const backToStart = (res: ServerResponse, id: string, cookie: string) =>
    void res.writeHead(303, { "Set-Cookie": cookie, Location: `${HANDOFF_PATHS.start}?request=${id}`, ...PAGE_HEADERS }).end();

  /** Sends the browser back to the app with the code, or with the user's refusal. */
  const answer = (res: ServerResponse, request: Params, result: Record<string, string>) => {
    const callback = new URL(request.redirectUri);
    callback.search = new URLSearchParams({ ...result, state: request.state }).toString();
    if (request.redirectUri !== SCHEME_CALLBACK) return void res.writeHead(303, { Location: callback.href, ...PAGE_HEADERS }).end();
    const declined = "error" in result;
    page(
      res,
      declined ? "Sign-in declined" : "You can return to the app",
      `      <meta http-equiv="refresh" content="0;url=${escapeHtml(callback.href)}" />
      <p>${declined ? "You declined the sign-in. Talonkeep Desktop is not signed in." : "Talonkeep Desktop is signing you in."}</p>
      <p><a class="button-link" id="open-app" href="${escapeHtml(callback.href)}">Open Talonkeep</a></p>${
        declined
          ? ""
          : `
      <p>If the app did not open, paste this code into it:</p>
      <p><input id="sign-in-code" readonly aria-label="Sign-in code" size="${result.code!.length}" value="${escapeHtml(result.code!)}" /></p>
      <p><button type="button" id="copy-code" hidden>Copy the code</button></p>
      <script type="module" src="/assets/done.js"></script>`
      }`,
    );
  };

  // The user's click is the consent: a page cannot mint a code without it.
  const authorize = async (req: IncomingMessage, res: ServerResponse) => {
    const fields = await formOf(req);
    const decision = fields?.get("decision");
    const signedIn = site.isSignedIn(req);
    const taken = requestOfForm(req, fields, decision === "deny" || (decision === "allow" && signedIn));
    if (!taken) return invalidLink(res);
    const [id, request] = taken;
    if (decision === "deny") return answer(res, request, { error: "access_denied" });
    if (decision !== "allow" || !signedIn) return backToStart(res, id, site.sessionCookie(signedIn));
    const code = random();
    codes.set(code, { ...request, expires: Date.now() + CODE_LIFETIME_MS });
    answer(res, request, { code });
  };

  const exchange = async (req: IncomingMessage, res: ServerResponse) => {
    const wait = limits.exchange();
    if (wait > 0) return site.sendJson(res, { error: "too_many_requests" }, 429, { "Retry-After": String(wait) });
    const text = (req.headers["content-type"] ?? "").startsWith("application/json") ? await readBody(req, MAX_BODY) : null;
    let body: Record<string, unknown> | null;
    try {
      body = text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      body = null;
    }
    const { code, code_verifier: verifier, redirect_uri: redirectUri } = body ?? {};
    if (typeof code !== "string" || typeof verifier !== "string" || typeof redirectUri !== "string") return site.sendJson(res, { error: "invalid_request" }, 400);
    // A code presented again: whatever it produced is revoked, as someone else holds the code too.
    if (usedCodes.has(code)) {
      const produced = usedCodes.get(code);
      if (produced) tokens.delete(produced);
      return site.sendJson(res, { error: "invalid_grant" }, 400);
    }
    const issued = codes.get(code);
    codes.delete(code);
    if (issued) usedCodes.set(code, null);
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    if (!issued || issued.expires < Date.now() || issued.challenge !== challenge || issued.redirectUri !== redirectUri) return site.sendJson(res, { error: "invalid_grant" }, 400);
    const token = random();
    const secret = random();
    tokens.set(token, { secret, expires: Date.now() + TOKEN_LIFETIME_MS });
    usedCodes.set(code, token);
    site.sendJson(res, { token, secret, expires_in: TOKEN_LIFETIME_MS / 1000 });
  };

  // Only the app's own window sends this: a POST body with the token and a header with its secret.
  const complete = async (req: IncomingMessage, res: ServerResponse) => {
    const refused = () => page(res, "This sign-in could not be completed", "      <p>Start the sign-in again from the app.</p>", 400);
    const fields = await formOf(req);
    const token = fields?.get("token") ?? "";
    if (!fields || [...fields.keys()].join(",") !== "token") return refused();
    const issued = tokens.get(token);
    // One try per token, right or wrong.
    tokens.delete(token);
    const secret = req.headers[HANDOFF_SECRET_HEADER.toLowerCase()];
    if (!issued || issued.expires < Date.now() || typeof secret !== "string" || !same(secret, issued.secret)) return refused();
    res.writeHead(303, { "Set-Cookie": site.sessionCookie(true), Location: "/dashboard", "Referrer-Policy": "no-referrer", "Cache-Control": "no-store" }).end();
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const route = `${req.method} ${url.pathname}`;
    if (route === `GET ${HANDOFF_PATHS.start}`) {
      const id = url.searchParams.get("request");
      if (id !== null) {
        const request = pending.get(id);
        if (!request || request.expires < Date.now()) invalidLink(res);
        else startPage(req, res, id, request);
        return true;
      }
      const wait = limits.start();
      if (wait > 0) return (tooMany(res, wait), true);
      const params = paramsOf(url.searchParams);
      if (!params) return (invalidLink(res), true);
      // The parameters stay here; the browser carries only the request's id from now on.
      const newId = random();
      const request: Pending = { ...params, csrf: random(), expires: Date.now() + REQUEST_LIFETIME_MS };
      pending.set(newId, request);
      backToStart(res, newId, `${csrfCookie(newId)}=${request.csrf}; Path=/auth/desktop; Max-Age=${REQUEST_LIFETIME_MS / 1000}; HttpOnly; SameSite=Strict`);
    } else if (route === "POST /auth/desktop/sign-in" || route === "POST /auth/desktop/switch") {
      // Signs in (the application's own form), or out for "Not you?", and back to the same request.
      const taken = requestOfForm(req, await formOf(req), false);
      if (!taken) invalidLink(res);
      else backToStart(res, taken[0], site.sessionCookie(route.endsWith("sign-in")));
    } else if (route === "POST /auth/desktop/authorize") await authorize(req, res);
    else if (route === `POST ${HANDOFF_PATHS.exchange}`) await exchange(req, res);
    else if (route === `POST ${HANDOFF_PATHS.complete}`) await complete(req, res);
    else if (url.pathname === HANDOFF_PATHS.complete) {
      res.writeHead(405, { Allow: "POST", "Cache-Control": "no-store" }).end();
    } else if (route === `GET ${HANDOFF_PATHS.done}`) {
      const [title, text] = DONE_PAGES.get(url.searchParams.get("result") ?? "signed-in") ?? DONE_PAGES.get("signed-in")!;
      page(res, title, `      <p>${text}</p>\n      <p><a class="button-link" id="open-app" href="talonkeep://">Open Talonkeep</a></p>`);
    } else return false;
    return true;
  };
}
