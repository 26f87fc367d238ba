// net: the stand-in machine has no network of its own. Every request is recorded; with no network
// supplied it fails the way Chromium's loader fails offline: an "error" event with
// net::ERR_INTERNET_DISCONNECTED, then "close", and no response. net.fetch and net.request reach
// only the network a test supplies.
import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import { state } from "./state.ts";

export interface NetRequest {
  url: string;
  method: string;
  /** The partition of the session the request was made in, or null for the default session. */
  partition: string | null;
}

type RequestOptions =
  | string
  | {
      url?: string;
      method?: string;
      protocol?: string;
      hostname?: string;
      host?: string;
      port?: number | string;
      path?: string;
      headers?: Record<string, string | number | string[]>;
      redirect?: "follow" | "error" | "manual";
      session?: { partition?: string };
    };

function requestUrl(options: Exclude<RequestOptions, string>): string {
  if (options.url) return options.url;
  const host = options.hostname ?? options.host ?? "localhost";
  return `${options.protocol ?? "http:"}//${host}${options.port ? `:${options.port}` : ""}${options.path ?? "/"}`;
}

/** The answer's head and body, as lib/browser/api/net-client-request.ts's IncomingMessage has them: a Readable. */
class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  constructor(response: Response) {
    super({ read: () => undefined });
    this.statusCode = response.status;
    this.statusMessage = response.statusText;
    this.headers = {};
    response.headers.forEach((value, name) => (this.headers[name] = name === "set-cookie" ? response.headers.getSetCookie() : value));
  }
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * ClientRequest as net-client-request.ts has it: the request starts at end(); an answer is a
 * "response" event with its IncomingMessage; a redirect is followed by default, fails the request
 * under "error", and under "manual" is a "redirect" event whose listener must call followRedirect()
 * at once, else the request is cancelled; a failure is "error" then "close"; abort() emits "abort"
 * and "close", and nothing more of the answer arrives.
 */
class ClientRequest extends EventEmitter {
  private ended = false;
  private aborted = false;
  private readonly headers = new Headers();
  private readonly body: Buffer[] = [];
  private follow: (() => void) | null = null;
  constructor(
    private readonly record: NetRequest,
    private readonly redirect: "follow" | "error" | "manual",
    headers: Record<string, string | number | string[]> = {},
  ) {
    super();
    for (const [name, value] of Object.entries(headers)) this.setHeader(name, value);
  }
  setHeader(name: string, value: string | number | string[]): void {
    this.headers.set(name, Array.isArray(value) ? value.join(", ") : String(value));
  }
  write(chunk: string | Buffer): boolean {
    this.body.push(Buffer.from(chunk));
    return true;
  }
  end(chunk?: string | Buffer): this {
    if (this.ended) return this;
    this.ended = true;
    if (chunk !== undefined) this.write(chunk);
    void this.send(this.record.url, 0);
    return this;
  }
  followRedirect(): void {
    if (!this.follow) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.follow();
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit("abort");
    this.emit("close");
  }
  private fail(error: Error): void {
    if (this.aborted) return;
    this.emit("error", error);
    this.emit("close");
  }
  private async send(url: string, redirects: number): Promise<void> {
    state().netRequests.push({ ...this.record, url });
    const network = state().network;
    if (!network) return void setImmediate(() => this.fail(new Error("net::ERR_INTERNET_DISCONNECTED")));
    let response: Response;
    try {
      const body = this.body.length > 0 ? Buffer.concat(this.body) : null;
      response = await network(new Request(url, { method: this.record.method, headers: this.headers, body, redirect: "manual" }));
    } catch (error) {
      return this.fail(error as Error);
    }
    if (this.aborted) return;
    const location = response.headers.get("location");
    if (REDIRECTS.has(response.status) && location !== null) {
      const target = new URL(location, url).href;
      if (redirects >= 20) return this.fail(new Error("net::ERR_TOO_MANY_REDIRECTS"));
      if (this.redirect === "error") return this.fail(new Error("Redirect was cancelled"));
      if (this.redirect === "follow") return this.send(target, redirects + 1);
      let followed = false;
      this.follow = () => (followed = true);
      try {
        this.emit("redirect", response.status, this.record.method, target, Object.fromEntries(response.headers));
      } finally {
        this.follow = null;
      }
      if (followed) return this.send(target, redirects + 1);
      if (!this.aborted) this.fail(new Error("Redirect was cancelled"));
      return;
    }
    const message = new IncomingMessage(response);
    this.emit("response", message);
    if (response.body) {
      for await (const chunk of response.body) {
        if (this.aborted) return;
        message.push(Buffer.from(chunk));
      }
    }
    if (this.aborted) return;
    message.push(null);
    this.emit("close");
  }
}

// Statuses whose Response net.fetch gives no body, as for a HEAD request (net-fetch.ts).
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);
const offline = () => Promise.reject(new Error("net::ERR_INTERNET_DISCONNECTED"));

/**
 * net.fetch as lib/browser/api/net-fetch.ts has it: the init is read as a Request; credentials
 * "same-origin" without an Origin header become "include", which sends the default session's
 * cookies for the URL; a signal aborted before the answer rejects with its reason; a network
 * failure rejects with Chromium's error.
 * The Response's `url` is empty (net.md, "Limitations"), and it has no body for a HEAD request or a
 * 204, 205 or 304.
 */
async function netFetch(input: string | Request, init?: RequestInit): Promise<Response> {
  const request = new Request(input, init);
  const { signal } = request;
  const abortReason = () => (signal.reason as unknown) ?? new DOMException("The operation was aborted.", "AbortError");
  if (signal.aborted) throw abortReason();
  const credentials = request.credentials === "same-origin" && !request.headers.has("origin") ? "include" : request.credentials;
  const headers = new Headers(request.headers);
  if (credentials === "include") {
    const cookies = await state().defaultSession.cookies.get({ url: request.url });
    if (cookies.length > 0) headers.set("Cookie", cookies.map((c) => `${c.name}=${c.value}`).join("; "));
  }
  const body = request.body ? await request.arrayBuffer() : null;
  const sent = new Request(request.url, { method: request.method, headers, body, redirect: request.redirect, signal });
  state().netRequests.push({ url: request.url, method: request.method, partition: null });
  // An abort before the answer rejects at once, whatever the network does.
  const aborted = new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(abortReason()), { once: true }));
  const response = await Promise.race([(state().network ?? offline)(sent), aborted]);
  const answered = NULL_BODY_STATUSES.has(response.status) || request.method === "HEAD" ? null : response.body;
  return new Response(answered, { status: response.status, statusText: response.statusText, headers: response.headers });
}

export const net = {
  fetch: netFetch,
  request(options: RequestOptions): ClientRequest {
    const opts = typeof options === "string" ? { url: options } : options;
    return new ClientRequest({ url: requestUrl(opts), method: opts.method ?? "GET", partition: opts.session?.partition ?? null }, opts.redirect ?? "follow", opts.headers);
  },
  isOnline: (): boolean => false,
};
