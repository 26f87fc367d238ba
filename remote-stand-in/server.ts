// Local stand-in of the remote web application, for development runs and end-to-end tests.
// Every page route gets the same shell; public/app.js renders the route in the browser.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import { pathToFileURL } from "node:url";

export const STAND_IN_PORT = 3050;

const PUBLIC_DIR = new URL("./public/", import.meta.url);

// The sentinel cookie of the identity service: a Unix timestamp while signed in, "0" after sign-out.
const SESSION_COOKIE = "__client_uat";

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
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

function redirectWithCookie(res: ServerResponse, value: string, location: string): void {
  res.writeHead(303, { "Set-Cookie": `${SESSION_COOKIE}=${value}; Path=/`, Location: location }).end();
}

async function sendPublicFile(res: ServerResponse, name: string): Promise<void> {
  const type = CONTENT_TYPES[extname(name)];
  // Plain file names only: nothing outside public/ can be reached.
  if (!type || !/^[\w-]+(\.[\w-]+)+$/.test(name)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = await readFile(new URL(name, PUBLIC_DIR));
    res.writeHead(200, { "Content-Type": type, "Content-Security-Policy": CSP, "Cache-Control": "no-store" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { pathname } = new URL(req.url ?? "/", "http://stand-in");
  if (req.method === "POST" && pathname === "/auth/sign-in") {
    return redirectWithCookie(res, String(Math.floor(Date.now() / 1000)), "/dashboard");
  }
  if ((req.method === "POST" || req.method === "GET") && pathname === "/auth/sign-out") {
    return redirectWithCookie(res, "0", "/auth/login");
  }
  if (req.method !== "GET") {
    res.writeHead(405, { Allow: "GET" }).end();
    return;
  }
  if (pathname === "/auth/session") {
    const body = JSON.stringify({ signedIn: isSignedIn(req.headers.cookie) });
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(body);
    return;
  }
  if (pathname.startsWith("/assets/")) return sendPublicFile(res, pathname.slice("/assets/".length));
  return sendPublicFile(res, "index.html");
}

export interface StandIn {
  /** Origin the stand-in answers on, such as "http://127.0.0.1:3050". */
  url: string;
  close(): Promise<void>;
}

/** Serves the stand-in on the loopback host; port 0 picks a free port. */
export function startStandIn({ port = STAND_IN_PORT }: { port?: number } = {}): Promise<StandIn> {
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error("[stand-in] request failed:", error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const { port: actual } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${actual}`,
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { url } = await startStandIn();
  console.log(`[stand-in] serving the remote application stand-in on ${url}`);
}
