// net: the stand-in machine has no network. Every request is recorded, then fails the way
// Chromium's loader fails offline: an "error" event with net::ERR_INTERNET_DISCONNECTED, then
// "close", and no response.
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

export const net = {
  request(options: RequestOptions): ClientRequest {
    const opts = typeof options === "string" ? { url: options } : options;
    return new ClientRequest({ url: requestUrl(opts), method: opts.method ?? "GET", partition: opts.session?.partition ?? null });
  },
  isOnline: (): boolean => false,
};
