// Loopback servers for the pages the tests need and the remote stand-in lacks: any page of any
// host they are reached for (Chromium's host rules send those hosts here), server redirects set by
// the test, and a server that refuses connections until it comes back on the same port.
import { execFileSync } from "node:child_process";
import { createServer as createPlainServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface LoopbackSite {
  /** The port it listens on, also while it is down. */
  readonly port: number;
  /** Every URL asked for, in order, as the browser asked for it (scheme, host and path). */
  readonly requests: string[];
  /** Answers `from` (a whole URL) with a redirect to `to`; only the first time, when `once`. */
  redirect(from: string, to: string, once?: boolean): void;
  /** Answers `url` with 204 No Content: a navigation there ends without a document. */
  noContent(url: string): void;
  /** Answers first, before the rest, every request `handler` takes (it resolves true): a test's own pages and routes. */
  serve(handler: SiteHandler): void;
  /** Forgets every redirect and empty answer set so far. */
  forget(): void;
  /** Stops listening: connections to the port are refused. */
  down(): Promise<void>;
  /** Listens on the same port again. */
  up(): Promise<void>;
  close(): Promise<void>;
}

/** A test's own answers for the site; resolves whether it answered the request. */
export type SiteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

let certificate: { key: string; cert: string } | undefined;

// A throwaway self-signed certificate; the test browser runs with certificate errors ignored.
function selfSigned(): { key: string; cert: string } {
  if (certificate) return certificate;
  const pem = execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "-", "-out", "-", "-subj", "/CN=loopback", "-days", "1"],
    { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
  );
  const block = (label: string) => pem.match(new RegExp(`-----BEGIN ${label}-----[^-]+-----END ${label}-----`))![0];
  certificate = { key: block("PRIVATE KEY"), cert: block("CERTIFICATE") };
  return certificate;
}

/** Every page's one stylesheet: a test holds it to keep a committed page loading. */
export const STYLESHEET = "/site.css";

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Serves every host it is reached for: a small page titled with its URL, or the redirect set for it. */
export async function startLoopbackSite({ tls }: { tls: boolean }): Promise<LoopbackSite> {
  const redirects = new Map<string, string>();
  const empty = new Set<string>();
  const oneShot = new Set<string>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let handler: SiteHandler | null = null;
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = `${tls ? "https" : "http"}://${req.headers.host}${req.url}`;
    requests.push(url);
    if (!handler) return answerPlainly(req, res, url);
    handler(req, res, new URL(url)).then(
      (taken) => void (taken || answerPlainly(req, res, url)),
      () => void (res.headersSent ? res.end() : res.writeHead(500).end()),
    );
  };
  const answerPlainly = (req: IncomingMessage, res: ServerResponse, url: string) => {
    const target = redirects.get(url);
    if (target && oneShot.delete(url)) redirects.delete(url);
    if (target) return res.writeHead(302, { Location: target }).end();
    if (empty.has(url)) return res.writeHead(204).end();
    if (req.url === STYLESHEET) return res.writeHead(200, { "Content-Type": "text/css" }).end("p { margin: 1em; }");
    const title = escapeHtml(url);
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(`<!doctype html><html><head><title>${title}</title><link rel="stylesheet" href="${STYLESHEET}"></head><body><p>${title}</p></body></html>`);
  };
  const newServer = (): Server => {
    const server = tls ? createTlsServer(selfSigned(), answer) : createPlainServer(answer);
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    return server;
  };
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
  let server: Server | null = newServer();
  const port = await listen(server, 0);
  const down = async () => {
    const closing = server;
    server = null;
    if (!closing) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  };
  return {
    port,
    requests,
    redirect(from, to, once = false) {
      redirects.set(new URL(from).href, to);
      if (once) oneShot.add(new URL(from).href);
    },
    noContent: (url) => void empty.add(new URL(url).href),
    serve(next) {
      handler = next;
    },
    forget() {
      redirects.clear();
      empty.clear();
      oneShot.clear();
    },
    down,
    async up() {
      if (server) return;
      server = newServer();
      await listen(server, port);
    },
    close: down,
  };
}
