// Sign-in through the user's default browser, for providers that refuse the embedded window
// (OAuth 2.0 for native apps, RFC 8252): the browser opens the application's start page with a
// state and a PKCE challenge, comes back through talonkeep://auth/callback or a loopback address
// with a one-time code, and the host trades the code and its verifier for a hand-off token that
// the main window's completion load turns into the session. The state, verifier, code, token and
// the token's secret live in memory only and are never logged, shown or put in a URL.
import { net, shell, type BrowserWindow } from "electron";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { takeBrowserOpen } from "./browser-opens.ts";
import { isDev, UNAUTHED_ROUTE, URL_BASE } from "./config.ts";
import { liveMainWindow } from "./host-state.ts";
import { channels, type BrowserSignInState, type BrowserSignInWay } from "./ipc.ts";
import { handleRequest, isRecord, sendToPage } from "./ipc-main.ts";
import { createLogger, keepOutOfLogs } from "./log.ts";
import { HANDOFF_PATHS, HANDOFF_SECRET_HEADER } from "./routes.ts";
import { externalLinkHref } from "./security.ts";

/** The link the browser hands back through the app's URL scheme. */
const SCHEME_CALLBACK = "talonkeep://auth/callback";
/** How long an attempt waits for the browser: long enough for a provider's two-step checks. */
export const ATTEMPT_LIFETIME_MS = 10 * 60_000;
/** The longest callback link or pasted code taken; a longer one is refused unread. */
const MAX_CALLBACK_LENGTH = 2048;
const EXCHANGE_TIMEOUT_MS = 15_000;
/** The most of the exchange's answer read: a token and its secret fit many times over. */
export const MAX_EXCHANGE_ANSWER = 16 * 1024;
const LOOPBACK_HOST = "127.0.0.1";
const LOOPBACK_PATH = "/callback";
/** The one answer of the loopback listener to everything but its attempt's callback. */
const LOOPBACK_REFUSAL = "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n";

// Codes and tokens are opaque URL-safe text of a sane length.
const OPAQUE = /^[A-Za-z0-9._~-]{16,512}$/;
const ERROR_NAME = /^[a-z_]{1,64}$/;

export const PROBLEMS = {
  denied: "The sign-in was cancelled in the browser.",
  expired: "The sign-in in the browser took too long. Start it again.",
  failed: "The sign-in could not be completed. Start it again.",
  ended: "That browser tab belongs to a sign-in that has ended. Start the sign-in again.",
} as const;

/** What a pending attempt tells the user without ending. */
export const NOTICES = {
  earlierTab: "That browser tab belongs to an earlier sign-in: finish signing in in the tab opened last.",
  wrongCode: "That code did not work. Check it and paste it again.",
} as const;

/** How many pasted codes one attempt takes before it ends. */
export const MAX_CODE_TRIES = 3;
/** The states of ended attempts kept to recognise their tabs' callbacks. */
const ENDED_ATTEMPTS_KEPT = 4;
const REFUSAL_LOG_INTERVAL_MS = 1000;

const log = createLogger("sign-in");

/** How an attempt ended, as the loopback way's tab is told (the done page's `result`). */
type Outcome = "signed-in" | "declined" | "failed" | "cancelled" | "replaced" | "expired";

/** What the page is told for each end; a replaced attempt's successor tells its own. */
const ENDS: Record<Exclude<Outcome, "replaced">, BrowserSignInState> = {
  "signed-in": { status: "idle" },
  declined: { status: "idle", problem: PROBLEMS.denied },
  failed: { status: "idle", problem: PROBLEMS.failed },
  cancelled: { status: "idle" },
  expired: { status: "idle", problem: PROBLEMS.expired },
};

interface Loopback {
  port: number;
  /** Stops listening; the tab whose callback was taken, if any, is sent to the done page with the outcome. */
  close(outcome: Outcome): void;
}

interface Attempt {
  state: string;
  verifier: string;
  way: BrowserSignInWay;
  redirectUri: string;
  startUrl: string;
  timer: ReturnType<typeof setTimeout>;
  listener: Loopback | null;
  codeTries: number;
}

export interface BrowserSignInDeps {
  /** Brings the main window forward and answers it, or null without one. */
  showMainWindow: () => BrowserWindow | null;
  /** Whether talonkeep:// links reach this app: only then may the browser come back that way. */
  isSchemeHandler: () => boolean;
}

export interface BrowserSignIn {
  /** A new attempt, opened in the default browser; one under way is replaced. */
  start(way?: BrowserSignInWay): Promise<void>;
  cancel(): void;
  openAgain(): Promise<void>;
  /** The browser came back through the scheme with this link. */
  acceptLink(link: string): void;
  /** The user pasted the code the browser tab shows. */
  submitCode(text: string): Promise<void>;
  /** The sign-in window met a provider that refuses embedded browsers. */
  offer(provider: string): void;
  /** The user signed in some other way: an offer is over. */
  signedInElsewhere(): void;
  getState(): BrowserSignInState;
}

/** Whether a talonkeep:// link belongs to the sign-in rather than naming a route. */
export function isSignInLink(link: string): boolean {
  return /^talonkeep:\/\/auth(?:[/?#]|$)/.test(link);
}

// Node's crypto loads with the first attempt: at start it would cost a good part of the host's own start.
let crypto: typeof import("node:crypto") | null = null;
const loadCrypto = async () => (crypto ??= await import("node:crypto"));

const secret = (c: typeof import("node:crypto")) => c.randomBytes(32).toString("base64url");

/** Only while an attempt is pending, whose start loaded crypto. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto!.timingSafeEqual(a, b);
}

/** What the exchange hands the host: the one-time token and the secret that must come with it. */
interface HandOff {
  token: string;
  secret: string;
}

function handOffOf(text: string | null): HandOff | null {
  if (text === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(body) || typeof body.token !== "string" || typeof body.secret !== "string") return null;
  return OPAQUE.test(body.token) && OPAQUE.test(body.secret) ? { token: body.token, secret: body.secret } : null;
}

/** The answer's body as text, or null past `limit` bytes; gives up with `signal`. */
async function readBounded(response: Response, limit: number, signal: AbortSignal): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const stop = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener("abort", stop, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      signal.throwIfAborted();
      if (done) return Buffer.concat(chunks).toString("utf8");
      size += value.byteLength;
      if (size > limit) {
        stop();
        return null;
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

type Callback = { code: string; state: string } | { error: string; state: string };

/** The callback's parameters: exactly a code and a state, or an error and a state, each once. */
function callbackOf(params: URLSearchParams): Callback | null {
  const names = [...params.keys()].sort().join(",");
  const state = params.get("state") ?? "";
  if (names === "code,state") {
    const code = params.get("code")!;
    return OPAQUE.test(code) && OPAQUE.test(state) ? { code, state } : null;
  }
  if (names === "error,state") {
    const error = params.get("error")!;
    return ERROR_NAME.test(error) && OPAQUE.test(state) ? { error, state } : null;
  }
  return null;
}

function schemeCallback(link: string): Callback | null {
  if (link.length > MAX_CALLBACK_LENGTH) return null;
  const url = URL.parse(link);
  if (!url || url.href.replace(/\?.*$/, "") !== SCHEME_CALLBACK || url.hash !== "") return null;
  return callbackOf(url.searchParams);
}

export function createBrowserSignIn({ showMainWindow, isSchemeHandler }: BrowserSignInDeps): BrowserSignIn {
  const origin = new URL(URL_BASE).origin;
  let attempt: Attempt | null = null;
  let state: BrowserSignInState = { status: "idle" };
  /** The last attempts that ended, newest last, by state: their tabs' callbacks are told apart. */
  const ended: { state: string; outcome: Outcome }[] = [];

  const setState = (next: BrowserSignInState) => {
    state = next;
    const win = liveMainWindow();
    if (win) sendToPage(win.webContents, channels.browserSignInChanged, next);
  };

  /** An attempt is over: its timer stops, its loopback tab hears how it ended, its tabs are known as ended. */
  const retire = (taken: Attempt, outcome: Outcome) => {
    clearTimeout(taken.timer);
    taken.listener?.close(outcome);
    ended.push({ state: taken.state, outcome });
    if (ended.length > ENDED_ATTEMPTS_KEPT) ended.shift();
  };
  /** Ends the attempt under way, whose secrets go with it. */
  const finish = (outcome: Outcome) => {
    const taken = attempt;
    if (!taken) return;
    attempt = null;
    retire(taken, outcome);
  };
  const end = (outcome: Exclude<Outcome, "replaced">) => {
    finish(outcome);
    setState(ENDS[outcome]);
  };

  // A flood of stray links writes one line per attempt, and at most one a second.
  const NO_ATTEMPT = {};
  let refusalLoggedFor: object | null = null;
  let refusalLoggedAt = -Infinity;
  const refuse = (reason: string) => {
    const now = Date.now();
    const key = attempt ?? NO_ATTEMPT;
    if (key !== refusalLoggedFor && now - refusalLoggedAt >= REFUSAL_LOG_INTERVAL_MS) {
      log.warn(`browser sign-in callback refused: ${reason}`);
      refusalLoggedFor = key;
      refusalLoggedAt = now;
    }
    return false;
  };

  /** Takes one opening of the browser from the budget the page's links share. */
  const takeOpen = () => {
    if (!takeBrowserOpen()) throw new Error("browser-sign-in: the browser was opened too often, try again shortly");
  };
  const openBrowser = async (url: string) => {
    const href = externalLinkHref(url);
    if (href) await shell.openExternal(href).catch(() => void log.warn("could not open the default browser for the sign-in"));
  };

  const exchange = async (code: string, redirectUri: string, verifier: string): Promise<HandOff | null> => {
    const endpoint = new URL(HANDOFF_PATHS.exchange, origin);
    // Over HTTPS; plain HTTP only in development mode.
    if (endpoint.protocol !== "https:" && !isDev) {
      log.warn("browser sign-in: the exchange needs HTTPS");
      return null;
    }
    // One deadline for the answer and its body: a body that never ends fails the attempt in time.
    const deadline = AbortSignal.timeout(EXCHANGE_TIMEOUT_MS);
    try {
      const response = await net.fetch(endpoint.href, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ code, code_verifier: verifier, redirect_uri: redirectUri }),
        // No cookie of the app's session goes with it, no redirect is followed, nothing is cached.
        credentials: "omit",
        redirect: "error",
        cache: "no-store",
        signal: deadline,
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        log.warn(`browser sign-in: the exchange was refused (HTTP ${response.status})`);
        return null;
      }
      const handOff = handOffOf(await readBounded(response, MAX_EXCHANGE_ANSWER, deadline));
      if (handOff) {
        keepOutOfLogs(handOff.token);
        keepOutOfLogs(handOff.secret);
        return handOff;
      }
      log.warn("browser sign-in: the exchange answered no hand-off token");
    } catch (error) {
      // Chromium's network errors name only the failure (net::ERR_…); anything else by its kind.
      const message = error instanceof Error ? (error.message.startsWith("net::") ? error.message : error.name) : "error";
      log.warn(`browser sign-in: the exchange failed (${message})`);
    }
    return null;
  };

  /**
   * Loads the completion in the main window: the token in a POST body and its secret in a header,
   * which no link, frame or other site can send. Whether the application took it: a refused
   * completion answers its own page instead of sending the window on.
   */
  const loadCompletion = async (win: BrowserWindow, handOff: HandOff): Promise<boolean> => {
    const completion = new URL(HANDOFF_PATHS.complete, origin);
    const loaded = await win
      .loadURL(completion.href, {
        postData: [{ type: "rawData", bytes: Buffer.from(new URLSearchParams({ token: handOff.token }).toString()) }],
        extraHeaders: `Content-Type: application/x-www-form-urlencoded\n${HANDOFF_SECRET_HEADER}: ${handOff.secret}`,
      })
      .then(
        () => true,
        () => false,
      );
    if (!loaded || win.isDestroyed()) return false;
    if (URL.parse(win.webContents.getURL())?.pathname !== HANDOFF_PATHS.complete) return true;
    log.warn("browser sign-in: the application refused the completion");
    // Its refusal page is no place to leave the user: back to the sign-in screen.
    win.loadURL(new URL(UNAUTHED_ROUTE, origin).href).catch(() => undefined);
    return false;
  };

  /**
   * Trades the code for the session. A scheme or loopback callback is one try; a pasted code may be
   * a typo, so the attempt takes a few before it ends.
   */
  const complete = async (taken: Attempt, code: string, pasted: boolean) => {
    keepOutOfLogs(code);
    setState({ status: "completing" });
    const handOff = await exchange(code, taken.redirectUri, taken.verifier);
    // Cancelled or replaced while the exchange ran: that end has been told already.
    if (attempt !== taken) return;
    if (!handOff && pasted && ++taken.codeTries < MAX_CODE_TRIES) return setState({ status: "pending", way: taken.way, notice: NOTICES.wrongCode });
    const win = handOff ? showMainWindow() : null;
    if (!handOff || !win) return end("failed");
    // Over from here: its secrets go, and a cancel or a new start no longer changes how it ends.
    attempt = null;
    clearTimeout(taken.timer);
    const signedIn = await loadCompletion(win, handOff);
    const outcome = signedIn ? "signed-in" : "failed";
    retire(taken, outcome);
    if (signedIn && !win.isDestroyed()) sendToPage(win.webContents, channels.oauthComplete);
    // A newer attempt started meanwhile tells its own state.
    if (!attempt) setState(ENDS[outcome]);
  };

  /** A callback from the browser: taken only for the attempt pending, by the way it was sent, once. */
  const accept = (callback: Callback | null, way: BrowserSignInWay): boolean => {
    const endedWith = callback ? ended.find((past) => sameSecret(callback.state, past.state)) : undefined;
    if (!attempt) {
      // A tab of an attempt that ended without signing in, or from before a restart: say so. The
      // done page's own link after a sign-in changes nothing.
      if (callback && endedWith?.outcome !== "signed-in" && state.status !== "completing") setState({ status: "idle", problem: PROBLEMS.ended });
      return refuse("no sign-in pending");
    }
    if (state.status !== "pending") return refuse("the sign-in is already completing");
    if (!callback) return refuse("malformed");
    if (way !== attempt.way) return refuse("came back by another way");
    if (!sameSecret(callback.state, attempt.state)) {
      if (!endedWith) return refuse("wrong state");
      setState({ status: "pending", way: attempt.way, notice: NOTICES.earlierTab });
      return refuse("an earlier sign-in's tab");
    }
    if ("error" in callback) {
      log.warn(`browser sign-in ended in the browser: ${callback.error}`);
      end("declined");
      return true;
    }
    void complete(attempt, callback.code, false);
    return true;
  };

  /** The tab's end of the loopback way: the done page with how the attempt ended. */
  const doneUrl = (outcome: Outcome) => {
    const done = new URL(HANDOFF_PATHS.done, origin);
    done.searchParams.set("result", outcome);
    return done.href;
  };

  const listenOnLoopback = async (): Promise<Loopback> => {
    // Node's HTTP server loads only for a loopback sign-in: at start it would cost more than the rest of the host.
    const { createServer } = await import("node:http");
    const server = createServer();
    const sockets = new Set<Socket>();
    /** The tab whose callback was taken, answered once the attempt has ended. */
    let held: ServerResponse | null = null;
    const close = (outcome: Outcome) => {
      if (server.listening) server.close();
      const answering = held;
      held = null;
      // Connection: close ends the answering tab's connection once its answer is out.
      answering?.writeHead(303, { Location: doneUrl(outcome) }).end();
      for (const socket of sockets) if (socket !== answering?.socket) socket.destroy();
    };
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK_HOST, resolve);
    });
    const { port } = server.address() as AddressInfo;
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    // Everything but the attempt's own callback gets the same answer, so nothing tells a port
    // scanner that a sign-in waits here; a request Node cannot parse (a 1 MB code overflows its
    // header limit) included.
    server.on("clientError", (_error, socket) => {
      refuse("a loopback request too large or malformed");
      if (socket.writable) socket.end(LOOPBACK_REFUSAL);
      else socket.destroy();
    });
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      res.sendDate = false;
      res.setHeader("Connection", "close");
      res.setHeader("Cache-Control", "no-store");
      // The request target as sent, so "//other.host/callback" is no way in.
      const target = req.url ?? "";
      const queryAt = target.indexOf("?");
      const path = queryAt < 0 ? target : target.slice(0, queryAt);
      let taken = false;
      // The Host header too, so a web page that rebinds a name to this address gets nothing.
      if (req.method !== "GET" || req.headers.host !== `${LOOPBACK_HOST}:${port}` || path !== LOOPBACK_PATH) refuse("a loopback request to another address");
      else if (held) refuse("the sign-in is already completing");
      else {
        held = res;
        taken = accept(queryAt < 0 ? null : callbackOf(new URLSearchParams(target.slice(queryAt + 1))), "loopback");
        if (!taken && held === res) held = null;
      }
      if (!taken) return void res.socket?.end(LOOPBACK_REFUSAL);
      // One callback: no one else gets in while its attempt ends.
      if (server.listening) server.close();
    });
    return { port, close };
  };

  let starts = 0;
  const start = async (asked?: BrowserSignInWay) => {
    // The scheme only where this app is its registered handler; the loopback address everywhere else.
    const way: BrowserSignInWay = asked !== "loopback" && isSchemeHandler() ? "scheme" : "loopback";
    takeOpen();
    const thisStart = ++starts;
    finish("replaced");
    const [listener, c] = await Promise.all([way === "loopback" ? listenOnLoopback() : null, loadCrypto()]);
    // A later start while this one waited for its address replaces it.
    if (thisStart !== starts) return listener?.close("replaced");
    const redirectUri = listener ? `http://${LOOPBACK_HOST}:${listener.port}${LOOPBACK_PATH}` : SCHEME_CALLBACK;
    const verifier = secret(c);
    const startUrl = new URL(HANDOFF_PATHS.start, origin);
    const attemptState = secret(c);
    keepOutOfLogs(verifier);
    keepOutOfLogs(attemptState);
    startUrl.search = new URLSearchParams({
      state: attemptState,
      code_challenge: c.createHash("sha256").update(verifier).digest("base64url"),
      code_challenge_method: "S256",
      redirect_uri: redirectUri,
    }).toString();
    const timer = setTimeout(() => {
      log.warn("browser sign-in timed out");
      end("expired");
    }, ATTEMPT_LIFETIME_MS);
    attempt = { state: attemptState, verifier, way, redirectUri, startUrl: startUrl.href, timer, listener, codeTries: 0 };
    setState({ status: "pending", way });
    await openBrowser(startUrl.href);
  };

  return {
    start,
    cancel: () => (attempt ? end("cancelled") : setState({ status: "idle" })),
    async openAgain() {
      if (!attempt) throw new Error("browser-sign-in: no sign-in pending");
      takeOpen();
      await openBrowser(attempt.startUrl);
    },
    acceptLink: (link) => void accept(schemeCallback(link), "scheme"),
    async submitCode(text) {
      const code = text.trim();
      if (!attempt || state.status !== "pending") throw new Error("browser-sign-in: no sign-in pending");
      if (!OPAQUE.test(code)) throw new Error("browser-sign-in: invalid code");
      // No state comes with a pasted code: the verifier alone binds it to this attempt.
      await complete(attempt, code, true);
    },
    offer(provider) {
      if (!attempt) setState({ status: "offered", provider });
    },
    signedInElsewhere() {
      if (state.status === "offered") setState({ status: "idle" });
    },
    getState: () => state,
  };
}

const WAYS: ReadonlySet<unknown> = new Set<BrowserSignInWay>(["scheme", "loopback"]);

function wayOf(arg: unknown): BrowserSignInWay {
  if (arg === undefined) return "scheme";
  const way = isRecord(arg) ? (arg.way ?? "scheme") : null;
  if (!WAYS.has(way)) throw new Error('browser-sign-in: way must be "scheme" or "loopback"');
  return way as BrowserSignInWay;
}

/** The page's side of the browser sign-in: the application's own pages in the main window only. */
export function setupBrowserSignInRequests(signIn: BrowserSignIn): void {
  const app = { access: "app" as const, prefix: "browser-sign-in" };
  handleRequest(channels.browserSignInStart, app, (arg) => signIn.start(wayOf(arg)));
  handleRequest(channels.browserSignInCancel, app, () => signIn.cancel());
  handleRequest(channels.browserSignInOpenAgain, app, () => signIn.openAgain());
  handleRequest(channels.browserSignInSubmitCode, app, (arg) => {
    if (typeof arg !== "string" || arg.length > MAX_CALLBACK_LENGTH) throw new Error("browser-sign-in: code must be a string");
    return signIn.submitCode(arg);
  });
  handleRequest(channels.browserSignInGetState, app, () => signIn.getState());
}
