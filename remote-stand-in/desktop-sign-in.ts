// The application's side of the desktop client's sign-in through the default browser
// (docs/browser-sign-in.md): the start page, the one-time code, the exchange for a hand-off token,
// the completion that sets the session, and the page the browser tab ends on.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const CODE_LIFETIME_MS = 60_000;
export const TOKEN_LIFETIME_MS = 60_000;
const MAX_EXCHANGE_BODY = 8192;

const SCHEME_CALLBACK = "talonkeep://auth/callback";
const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}\/callback$/;
const OPAQUE = /^[A-Za-z0-9._~-]{16,512}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** What the server needs from its host: pages and JSON answers, the session cookie, and who is signed in. */
export interface SignInSite {
  idpOrigin: string;
  isSignedIn(req: IncomingMessage): boolean;
  sessionCookie(): string;
  sendPage(res: ServerResponse, title: string, body: string, status?: number): void;
  sendJson(res: ServerResponse, value: unknown, status?: number): void;
}

interface Request {
  state: string;
  challenge: string;
  redirectUri: string;
}

const random = () => randomBytes(32).toString("base64url");
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The start page's parameters, when they are what the desktop client sends. */
function requestOf(params: URLSearchParams): Request | null {
  const state = params.get("state") ?? "";
  const challenge = params.get("code_challenge") ?? "";
  const redirectUri = params.get("redirect_uri") ?? "";
  if (!OPAQUE.test(state) || !CHALLENGE.test(challenge) || params.get("code_challenge_method") !== "S256") return null;
  if (redirectUri !== SCHEME_CALLBACK && !LOOPBACK_CALLBACK.test(redirectUri)) return null;
  return { state, challenge, redirectUri };
}

function hiddenFields(request: Request): string {
  const fields = { state: request.state, code_challenge: request.challenge, code_challenge_method: "S256", redirect_uri: request.redirectUri };
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}" />`)
    .join("");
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

/** Where a sign-in through the test provider goes on: back to a start page that sent it, else the dashboard. */
export function afterProviderSignIn(url: URL): string {
  const next = url.searchParams.get("continue") ?? "";
  return next.startsWith("/auth/desktop/start?") ? next : "/dashboard";
}

/** Answers the hand-off's routes; false for a request that is none of them. */
export function createDesktopSignIn(site: SignInSite) {
  const codes = new Map<string, Request & { expires: number }>();
  const tokens = new Map<string, number>();

  const invalidLink = (res: ServerResponse) => site.sendPage(res, "This sign-in link is not valid", "      <p>Start the sign-in again from the app.</p>", 400);

  const startPage = (req: IncomingMessage, res: ServerResponse, request: Request, query: string) => {
    const form = (label: string) =>
      `<form method="post" action="/auth/desktop/authorize">${hiddenFields(request)}<button type="submit">${label}</button></form>`;
    if (site.isSignedIn(req)) {
      return site.sendPage(res, "Sign in to Talonkeep Desktop", `      <p>You are signed in. Continue to sign the desktop app in as you.</p>\n      ${form("Continue")}`);
    }
    // Every way the application signs in: its own form, and the provider, which comes back here.
    const back = encodeURIComponent(`/auth/desktop/start?${query}`);
    site.sendPage(
      res,
      "Sign in to Talonkeep Desktop",
      `      ${form("Sign in")}
      <p><a class="button-link" href="${site.idpOrigin}/authorize?continue=${back}">Sign in with Test Provider</a></p>`,
    );
  };

  // The user's click is the consent: a page cannot mint a code without it.
  const authorize = (res: ServerResponse, request: Request) => {
    const code = random();
    codes.set(code, { ...request, expires: Date.now() + CODE_LIFETIME_MS });
    const callback = new URL(request.redirectUri);
    callback.search = new URLSearchParams({ code, state: request.state }).toString();
    res.setHeader("Set-Cookie", site.sessionCookie());
    if (request.redirectUri !== SCHEME_CALLBACK) return void res.writeHead(303, { Location: callback.href }).end();
    site.sendPage(
      res,
      "You can return to the app",
      `      <meta http-equiv="refresh" content="0;url=${escapeHtml(callback.href)}" />
      <p>Talonkeep Desktop is signing you in.</p>
      <p><a class="button-link" id="open-app" href="${escapeHtml(callback.href)}">Open Talonkeep</a></p>
      <p>If the app did not open, paste this code into it:</p>
      <p><input id="sign-in-code" readonly aria-label="Sign-in code" value="${escapeHtml(code)}" /></p>`,
    );
  };

  const exchange = async (req: IncomingMessage, res: ServerResponse) => {
    const text = await readBody(req, MAX_EXCHANGE_BODY);
    let body: Record<string, unknown> | null;
    try {
      body = text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      body = null;
    }
    const { code, code_verifier: verifier, redirect_uri: redirectUri } = body ?? {};
    if (typeof code !== "string" || typeof verifier !== "string" || typeof redirectUri !== "string") return site.sendJson(res, { error: "invalid_request" }, 400);
    const issued = codes.get(code);
    // One try per code, right or wrong.
    codes.delete(code);
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    if (!issued || issued.expires < Date.now() || issued.challenge !== challenge || issued.redirectUri !== redirectUri) return site.sendJson(res, { error: "invalid_grant" }, 400);
    const token = random();
    tokens.set(token, Date.now() + TOKEN_LIFETIME_MS);
    site.sendJson(res, { token, expires_in: TOKEN_LIFETIME_MS / 1000 });
  };

  const complete = (res: ServerResponse, token: string) => {
    const expires = tokens.get(token);
    tokens.delete(token);
    if (expires === undefined || expires < Date.now()) return void res.writeHead(303, { Location: "/auth/login" }).end();
    res.writeHead(303, { "Set-Cookie": site.sessionCookie(), Location: "/dashboard", "Referrer-Policy": "no-referrer" }).end();
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const route = `${req.method} ${url.pathname}`;
    if (route === "GET /auth/desktop/start") {
      const request = requestOf(url.searchParams);
      if (!request) invalidLink(res);
      else startPage(req, res, request, url.searchParams.toString());
    } else if (route === "POST /auth/desktop/authorize") {
      const request = requestOf(new URLSearchParams((await readBody(req, MAX_EXCHANGE_BODY)) ?? ""));
      if (!request) invalidLink(res);
      else authorize(res, request);
    } else if (route === "POST /auth/desktop/exchange") await exchange(req, res);
    else if (route === "GET /auth/desktop/complete") complete(res, url.searchParams.get("token") ?? "");
    else if (route === "GET /auth/desktop/done") {
      site.sendPage(res, "You can return to the app", `      <p>Talonkeep Desktop is signed in.</p>\n      <p><a class="button-link" id="open-app" href="talonkeep://">Open Talonkeep</a></p>`);
    } else return false;
    return true;
  };
}
