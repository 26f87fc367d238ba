// net: the stand-in machine has no network. Every request is recorded, then fails the way
// Chromium's loader fails offline: an "error" event with net::ERR_INTERNET_DISCONNECTED, then
// "close", and no response. net.fetch reaches only the network a test supplies.
import { EventEmitter } from "node:events";
import { state } from "./state.ts";

export interface NetRequest {
  url: string;
  method: string;
  /** The partition of the session the request was made in, or null for the default session. */
  partition: string | null;
}

type RequestOptions = string | { url?: string; method?: string; protocol?: string; hostname?: string; host?: string; port?: number | string; path?: string; session?: { partition?: string } };

function requestUrl(options: Exclude<RequestOptions, string>): string {
  if (options.url) return options.url;
  const host = options.hostname ?? options.host ?? "localhost";
  return `${options.protocol ?? "http:"}//${host}${options.port ? `:${options.port}` : ""}${options.path ?? "/"}`;
}

class ClientRequest extends EventEmitter {
  private ended = false;
  constructor(private readonly record: NetRequest) {
    super();
  }
  setHeader(): void {}
  write(): boolean {
    return true;
  }
  end(): this {
    if (this.ended) return this;
    this.ended = true;
    state().netRequests.push(this.record);
    setImmediate(() => {
      this.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
      this.emit("close");
    });
    return this;
  }
  abort(): void {
    this.emit("abort");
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
    return new ClientRequest({ url: requestUrl(opts), method: opts.method ?? "GET", partition: opts.session?.partition ?? null });
  },
  isOnline: (): boolean => false,
};
