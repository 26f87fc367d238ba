// Local stand-in of the remote web application, for development runs and end-to-end tests.
// Every page route gets the same shell; public/app.ts and its modules in public/page/ render the route in the browser.
import { build } from "esbuild";
import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DEV_FAKE_IDP_ORIGIN, DEV_FAKE_PAYMENT_ORIGIN, DEV_SERVER_ORIGIN } from "../src/config.ts";
import { readCommandLine, reportFailure, wantsDetail, watchStopSignals, type ToolUsage } from "../scripts/command-line.ts";
import { afterProviderSignIn, createDesktopSignIn } from "./desktop-sign-in.ts";
import { createPasskeys } from "./passkeys.ts";

export const STAND_IN_PORT = 3050;

const PUBLIC_DIR = new URL("./public/", import.meta.url);
// The app's own brand art and fonts, which the page shares with the desktop client.
const SHARED_DIRS = new Map([
  ["brand/", new URL("../assets/brand/", import.meta.url)],
  ["fonts/", new URL("../assets/fonts/", import.meta.url)],
]);

// The sentinel cookie of the identity service: a Unix timestamp while signed in, "0" after sign-out.
const SESSION_COOKIE = "__client_uat";

/** Whoever signs in here, by the form or through the test provider. */
export const TEST_USER = { email: "test.user@talonkeep.example", name: "Test User" };

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  // A form's redirects meet form-action too: the desktop sign-in's start page sends its form on to a loopback address.
  "form-action 'self' http://127.0.0.1:*",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ttf": "font/ttf",
};

// Any `__client_uat` cookie, plain or suffixed, holding a timestamp other than "0" means signed in.
function isSignedIn(cookieHeader: string | undefined): boolean {
  return (cookieHeader ?? "").split(";").some((pair) => {
    const eq = pair.indexOf("=");
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const sessionName = name === SESSION_COOKIE || name.startsWith(`${SESSION_COOKIE}_`);
    return sessionName && /^\d+$/.test(value) && value !== "0";
  });
}

const sessionCookie = (value: string) => `${SESSION_COOKIE}=${value}; Path=/`;
const signedInNow = () => String(Math.floor(Date.now() / 1000));

function redirectWithCookie(res: ServerResponse, value: string, location: string): void {
  res.writeHead(303, { "Set-Cookie": sessionCookie(value), Location: location }).end();
}

/**
 * A page's script: public/app.ts (or the sign-in's done.ts) bundled with its modules, as JavaScript
 * without their types. A page may import only its own files; from the host it takes types, which
 * the bundle drops.
 */
// Built again only once one of its files has changed: a reload after an edit shows the edit, and the
// many page loads of a session or a test run do not each wait for a build.
const builtPages = new Map<string, { text: string; stamps: ReadonlyMap<string, number> }>();

const unchanged = (stamps: ReadonlyMap<string, number>): boolean =>
  [...stamps].every(([file, mtime]) => {
    try {
      return statSync(file).mtimeMs === mtime;
    } catch {
      return false;
    }
  });

async function bundlePage(entry: string): Promise<string> {
  const built = builtPages.get(entry);
  if (built && unchanged(built.stamps)) return built.text;
  const { outputFiles, metafile } = await build({
    entryPoints: [fileURLToPath(new URL(entry, PUBLIC_DIR))],
    bundle: true,
    format: "esm",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const publicDir = fileURLToPath(PUBLIC_DIR);
  const inputs = Object.keys(metafile.inputs);
  const outside = inputs.filter((input) => relative(publicDir, input).startsWith(".."));
  if (outside.length > 0) throw new Error(`the page imports files outside public/: ${outside.join(", ")}`);
  const text = outputFiles[0]!.text;
  builtPages.set(entry, { text, stamps: new Map(inputs.map((input) => [input, statSync(input).mtimeMs])) });
  return text;
}

/** The scripts served, each built from the TypeScript file of its name; other .js names are not served. */
const SCRIPTS: ReadonlySet<string> = new Set(["app.js", "done.js"]);

/** A file's content; the pages' scripts are built from TypeScript. */
async function readPublic(dir: URL, name: string): Promise<Buffer | string> {
  if (dir !== PUBLIC_DIR || extname(name) !== ".js") return readFile(new URL(name, dir));
  if (!SCRIPTS.has(name)) throw new Error(`no script ${name}`);
  // A mistake in the page's source answers 404 like a missing file; the log says what it was.
  return bundlePage(name.replace(/\.js$/, ".ts")).catch((error: unknown) => {
    console.error("[stand-in] the page's script does not build:", error);
    throw error;
  });
}

/** A file under /assets/: public/'s own, or one of the shared folders'. */
async function sendPublicFile(res: ServerResponse, path: string): Promise<void> {
  const shared = [...SHARED_DIRS].find(([prefix]) => path.startsWith(prefix));
  const [dir, name] = shared ? [shared[1], path.slice(shared[0].length)] : [PUBLIC_DIR, path];
  const type = CONTENT_TYPES[extname(name)];
  // Plain file names only: nothing outside these folders can be reached.
  if (!type || !/^[\w-]+(\.[\w-]+)+$/.test(name)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = await readPublic(dir, name);
    res.writeHead(200, { "Content-Type": type, "Content-Security-Policy": CSP, "Cache-Control": "no-store" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
}

/** Where each of the three listeners answers; the fake pages link back to the app. */
interface Origins {
  app: string;
  idp: string;
  payment: string;
  /** The page's setting: it subscribes to routes only after its load. */
  listenLate: boolean;
  /** The test provider refuses embedded browsers, as Google does. */
  refuseEmbeddedBrowsers: boolean;
  desktopSignIn: ReturnType<typeof createDesktopSignIn>;
  passkeys: ReturnType<typeof createPasskeys>;
}

async function handleApp(req: IncomingMessage, res: ServerResponse, origins: Origins): Promise<void> {
  const url = new URL(req.url ?? "/", "http://stand-in");
  const { pathname } = url;
  if (await origins.desktopSignIn(req, res, url)) return;
  if (await origins.passkeys(req, res, url)) return;
  if (req.method === "POST" && pathname === "/auth/sign-in") {
    return redirectWithCookie(res, signedInNow(), "/dashboard");
  }
  if ((req.method === "POST" || req.method === "GET") && pathname === "/auth/sign-out") {
    return redirectWithCookie(res, "0", "/auth/login");
  }
  if (req.method !== "GET") {
    res.writeHead(405, { Allow: "GET" }).end();
    return;
  }
  // Where the test provider sends the user back: the session starts here, on the app's origin.
  if (pathname === "/auth/sso-callback") {
    return redirectWithCookie(res, signedInNow(), afterProviderSignIn(url));
  }
  if (pathname === "/auth/session") {
    const signedIn = isSignedIn(req.headers.cookie);
    return sendJson(res, { signedIn, user: signedIn ? TEST_USER : null });
  }
  if (pathname === "/config.json") {
    return sendJson(res, { testProviderUrl: `${origins.idp}/authorize`, testCheckoutUrl: `${origins.payment}/checkout`, listenLate: origins.listenLate });
  }
  if (pathname.startsWith("/assets/")) return sendPublicFile(res, pathname.slice("/assets/".length));
  return sendPublicFile(res, "index.html");
}

function sendJson(res: ServerResponse, value: unknown, status = 200, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store", ...headers }).end(JSON.stringify(value));
}

function sendFlowPage(res: ServerResponse, title: string, body: string, status = 200, headers: Record<string, string> = {}): void {
  const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>${title} (local stand-in)</title>
    <link rel="stylesheet" href="/assets/app.css" />
  </head>
  <body class="fake-flow">
    <main>
      <img class="mark sign-in-mark" src="/assets/brand/App-Icon-Circle-Light.svg" alt="" />
      <h1>${title}</h1>
      <p class="fake-note">Local stand-in: no real account or payment is involved.</p>
${body}
    </main>
  </body>
</html>
`;
  res.writeHead(status, { "Content-Type": CONTENT_TYPES[".html"], "Content-Security-Policy": CSP, "Cache-Control": "no-store", ...headers }).end(html);
}

// "Continue" is a plain link to the app's callback, not a redirect from here: the host closes the
// sign-in window at the first app address it sees, so that address must be the one that sets the cookie.
function handleFakeIdp(req: IncomingMessage, res: ServerResponse, origins: Origins): Promise<void> | void {
  const url = new URL(req.url ?? "/", "http://stand-in");
  const { pathname } = url;
  if (req.method === "GET" && pathname === "/v3/signin/rejected") {
    return sendFlowPage(res, "Couldn't sign you in", "      <p>This browser or app may not be secure.</p>", 403);
  }
  if (req.method === "GET" && pathname === "/authorize") {
    // As Google does: an embedded browser, told by its user agent, is sent to the refusal page.
    if (origins.refuseEmbeddedBrowsers && /\bElectron\//.test(req.headers["user-agent"] ?? "")) {
      return void res.writeHead(302, { Location: "/v3/signin/rejected" }).end();
    }
    const next = url.searchParams.get("continue");
    const query = next ? `?continue=${encodeURIComponent(next)}` : "";
    return sendFlowPage(
      res,
      "Test Provider",
      `      <p>Talonkeep asks to sign you in.</p>
      <p><a class="button-link" href="${origins.app}/auth/sso-callback${query}">Continue as Test User</a></p>
      <p><a href="${secondHost(req, DEV_FAKE_IDP_ORIGIN, DEV_FAKE_PAYMENT_ORIGIN, origins.payment)}/organisation/sso${query}">Sign in with your organisation</a></p>`,
    );
  }
  // The payment's second host: the bank's own approval page, as a 3-D Secure step is.
  if (req.method === "GET" && pathname === "/bank/challenge") return bankChallenge(res, origins);
  return handleFlowAsset(req, res, pathname);
}

/**
 * The other fake's origin as this browser reaches it: by its development address when it reached
 * this fake by its own (a browser whose host rules map them to the test ports), else as listening.
 */
function secondHost(req: IncomingMessage, own: string, other: string, listening: string): string {
  return req.headers.host === new URL(own).host ? other : listening;
}

// Each fake also serves the other flow's second host, so that a flow in the sign-in or payment
// window continues on a host other than the one it started on, as real providers' flows do.
function organisationSignIn(res: ServerResponse, url: URL, origins: Origins): void {
  const next = url.searchParams.get("continue");
  const back = `${origins.app}/auth/sso-callback${next ? `?continue=${encodeURIComponent(next)}` : ""}`;
  sendFlowPage(res, "Your organisation's sign-in", `      <p>Sign in with your organisation's account.</p>\n      <p><a class="button-link" href="${back}">Continue as Test User</a></p>`);
}

function bankChallenge(res: ServerResponse, origins: Origins): void {
  const back = `${origins.app}/settings/billing?checkout=`;
  sendFlowPage(
    res,
    "Your bank",
    `      <p>Approve the payment of 0.00 to Talonkeep.</p>\n      <p><a class="button-link" href="${back}success">Approve</a> <a class="button-link" href="${back}cancel">Decline</a></p>`,
  );
}

function handleFakePayment(req: IncomingMessage, res: ServerResponse, origins: Origins): Promise<void> | void {
  const url = new URL(req.url ?? "/", "http://stand-in");
  const { pathname } = url;
  if (req.method === "GET" && pathname === "/checkout") {
    const back = `${origins.app}/settings/billing?checkout=`;
    return sendFlowPage(
      res,
      "Test checkout",
      `      <p>Talonkeep Pro, test plan: 0.00 per month.</p>
      <p><a class="button-link" href="${back}success">Pay</a> <a class="button-link" href="${back}cancel">Cancel</a></p>
      <p><a href="${secondHost(req, DEV_FAKE_PAYMENT_ORIGIN, DEV_FAKE_IDP_ORIGIN, origins.idp)}/bank/challenge">Use a bank account</a></p>`,
    );
  }
  // The sign-in's second host: an organisation's own identity provider.
  if (req.method === "GET" && pathname === "/organisation/sso") return organisationSignIn(res, url, origins);
  return handleFlowAsset(req, res, pathname);
}

function handleFlowAsset(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> | void {
  if (req.method === "GET" && pathname.startsWith("/assets/")) return sendPublicFile(res, pathname.slice("/assets/".length));
  res.writeHead(404).end();
}

type Handler = (req: IncomingMessage, res: ServerResponse, origins: Origins) => Promise<void> | void;

interface Listening {
  port: number;
  close(): Promise<void>;
}

function listen(port: number, handler: Handler, origins: Origins): Promise<Listening> {
  const server = createServer((req, res) => {
    Promise.resolve()
      .then(() => handler(req, res, origins))
      .catch((error: unknown) => {
        console.error("[stand-in] request failed:", error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive connections would otherwise hold the close open.
            server.closeAllConnections();
          }),
      });
    });
  });
}

function withPort(origin: string, port: number): string {
  const url = new URL(origin);
  url.port = String(port);
  return url.origin;
}

export interface StandIn {
  /** The app's origin as the desktop client loads it, such as "http://localhost:3050". */
  url: string;
  /** The fake identity provider's and fake payment page's origins. */
  idpUrl: string;
  paymentUrl: string;
  close(): Promise<void>;
}

export interface StandInPorts {
  port?: number;
  idpPort?: number;
  paymentPort?: number;
  /** The page subscribes to routes and drains the waiting ones only after its load, as an app whose router boots late. */
  listenLate?: boolean;
  /** The test provider refuses embedded browsers; `STAND_IN_REFUSE_EMBEDDED_BROWSERS=1` sets it from the environment. */
  refuseEmbeddedBrowsers?: boolean;
}

/**
 * Serves the app and, beside it, the fake identity provider and payment page on the loopback
 * origins the development build diverts to its sign-in and payment window. Port 0 picks a free port.
 */
export async function startStandIn({
  port = STAND_IN_PORT,
  idpPort = Number(new URL(DEV_FAKE_IDP_ORIGIN).port),
  paymentPort = Number(new URL(DEV_FAKE_PAYMENT_ORIGIN).port),
  refuseEmbeddedBrowsers = process.env.STAND_IN_REFUSE_EMBEDDED_BROWSERS === "1",
  listenLate = false,
}: StandInPorts = {}): Promise<StandIn> {
  // Filled in as soon as every port is known, before the stand-in is handed out.
  const origins: Origins = {
    app: "",
    idp: "",
    payment: "",
    refuseEmbeddedBrowsers,
    listenLate,
    desktopSignIn: createDesktopSignIn({
      get idpOrigin() {
        return origins.idp;
      },
      user: TEST_USER,
      isSignedIn: (req) => isSignedIn(req.headers.cookie),
      sessionCookie: (signedIn) => sessionCookie(signedIn ? signedInNow() : "0"),
      sendPage: sendFlowPage,
      sendJson,
    }),
    passkeys: createPasskeys({
      relyingParty: () => ({ id: new URL(origins.app).hostname, origins: [origins.app] }),
      afterSignIn: "/dashboard",
      signedInUser: (req) => (isSignedIn(req.headers.cookie) ? TEST_USER : null),
      sessionCookie: () => sessionCookie(signedInNow()),
      sendJson,
    }),
  };
  const started = await Promise.allSettled([
    listen(port, handleApp, origins),
    listen(idpPort, handleFakeIdp, origins),
    listen(paymentPort, handleFakePayment, origins),
  ]);
  const listening = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const close = async () => void (await Promise.all(listening.map((server) => server.close())));
  const failed = started.find((result) => result.status === "rejected");
  if (failed) {
    await close();
    throw failed.reason;
  }
  const [app, idp, payment] = listening as [Listening, Listening, Listening];
  origins.app = withPort(DEV_SERVER_ORIGIN, app.port);
  origins.idp = withPort(DEV_FAKE_IDP_ORIGIN, idp.port);
  origins.payment = withPort(DEV_FAKE_PAYMENT_ORIGIN, payment.port);
  return { url: origins.app, idpUrl: origins.idp, paymentUrl: origins.payment, close };
}

const USAGE: ToolUsage = {
  name: "stand-in",
  usage: "npm run stand-in",
  about: `Serves the local stand-in of the remote application on port ${STAND_IN_PORT}, its test sign-in page and test checkout beside it, until Ctrl-C.`,
  operands: 0,
};

// `npm run stand-in`: the stand-in alone, to open in a browser.
const commandLine = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href ? readCommandLine(process.argv.slice(2), USAGE, console.log, console.error) : undefined;
if (typeof commandLine === "number") process.exitCode = commandLine;
else if (commandLine) {
  try {
    const { url, idpUrl, paymentUrl, close } = await startStandIn();
    console.log(`[stand-in] serving the remote application stand-in on ${url}`);
    console.log(`[stand-in] test sign-in page on ${idpUrl}/authorize, test checkout on ${paymentUrl}/checkout`);
    console.log("[stand-in] Ctrl-C stops it");
    const watch = watchStopSignals();
    watch.signal.addEventListener("abort", () => {
      watch.dispose();
      void close().then(() => {
        console.log(`[stand-in] stopped by ${watch.received()}; its ports are free`);
        process.exitCode = watch.status();
      });
    });
  } catch (error) {
    const { code, port } = error as NodeJS.ErrnoException & { port?: number };
    if (code === "EADDRINUSE") {
      console.error(`[stand-in] Port ${port} is already in use; stop the program listening there (\`lsof -i :${port}\` names it) and run this again.`);
      process.exitCode = 1;
    } else {
      process.exitCode = reportFailure(USAGE.name, error, wantsDetail(process.argv.slice(2), process.env), console.error);
    }
  }
}
