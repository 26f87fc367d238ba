// session: the default session's cookie store and its permission handlers.
import { state } from "./state.ts";

type Listener = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

// A cookie goes with a URL whose host is its domain or under it; one without a domain goes with every URL.
function cookieMatches(cookie: Cookie, url: string): boolean {
  if (cookie.domain === undefined) return true;
  const domain = cookie.domain.replace(/^\./, "");
  const host = URL.parse(url)?.hostname ?? "";
  return host === domain || host.endsWith(`.${domain}`);
}

export class Session {
  constructor(readonly partition: string | null = null) {}
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: Listener | null = null;
  cookieJar: Cookie[] = [];
  /** When set, every cookie read fails with this error. */
  cookieError: Error | null = null;
  readonly cookieQueries: Record<string, unknown>[] = [];
  readonly cookies = {
    get: async (filter: Record<string, unknown>): Promise<Cookie[]> => {
      this.cookieQueries.push(filter);
      if (this.cookieError) throw this.cookieError;
      const url = filter.url;
      return this.cookieJar.filter((c) => typeof url !== "string" || cookieMatches(c, url)).map((c) => ({ ...c }));
    },
    remove: async (url: string, name: string): Promise<void> => {
      this.cookieJar = this.cookieJar.filter((c) => !(c.name === name && cookieMatches(c, url)));
    },
    set: async (cookie: Cookie & { url?: string }): Promise<void> => {
      this.cookieJar = this.cookieJar.filter((c) => c.name !== cookie.name);
      this.cookieJar.push({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path });
    },
  };
  setPermissionRequestHandler(handler: Listener | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    this.permissionCheckHandler = handler;
  }
}

export const session = {
  get defaultSession(): Session {
    return state().defaultSession;
  },
  /** The same session for the same partition, for the life of the app; "" is the default session. */
  fromPartition(partition: string): Session {
    const s = state();
    if (!s.app.ready) throw new Error("Session can only be received when app is ready");
    if (partition === "") return s.defaultSession;
    let found = s.partitions.get(partition);
    if (!found) s.partitions.set(partition, (found = new Session(partition)));
    return found;
  },
};
