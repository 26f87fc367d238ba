// session: the default session, once the app is ready, with its cookie store, its permission
// handlers, its downloads (`will-download`, see download-item.ts) and its spellchecker.
import { EventEmitter } from "node:events";
import { state } from "./state.ts";

type Listener = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  /** Set by the host itself, without a Domain attribute: sent to that exact host only. */
  hostOnly?: boolean;
  path?: string;
}

// A host-only cookie goes with its own host alone; a domain cookie with its domain and every host
// under it; one without a domain (a test's shorthand) with every URL.
function cookieMatches(cookie: Cookie, url: string): boolean {
  if (cookie.domain === undefined) return true;
  const domain = cookie.domain.replace(/^\./, "");
  const host = URL.parse(url)?.hostname ?? "";
  return host === domain || (!cookie.hostOnly && host.endsWith(`.${domain}`));
}

export class Session extends EventEmitter {
  constructor(readonly partition: string | null = null) {
    super();
  }
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: Listener | null = null;
  cookieJar: Cookie[] = [];
  /** When set, every cookie read fails with this error. */
  cookieError: Error | null = null;
  /** While set, cookie reads wait for it. */
  cookieGate: Promise<void> | null = null;
  readonly cookieQueries: Record<string, unknown>[] = [];
  readonly cookies = {
    get: async (filter: Record<string, unknown>): Promise<Cookie[]> => {
      this.cookieQueries.push(filter);
      await this.cookieGate;
      if (this.cookieError) throw this.cookieError;
      const url = filter.url;
      return this.cookieJar.filter((c) => typeof url !== "string" || cookieMatches(c, url)).map((c) => ({ ...c }));
    },
    remove: async (url: string, name: string): Promise<void> => {
      this.cookieJar = this.cookieJar.filter((c) => !(c.name === name && cookieMatches(c, url)));
    },
    set: async (cookie: Cookie & { url: string }): Promise<void> => {
      const domain = cookie.domain ?? URL.parse(cookie.url)?.hostname;
      this.cookieJar = this.cookieJar.filter((c) => !(c.name === cookie.name && c.domain === domain));
      this.cookieJar.push({ name: cookie.name, value: cookie.value, domain, hostOnly: cookie.domain === undefined, path: cookie.path });
    },
  };
  /** What clearStorageData and clearCache have cleared, in order. */
  readonly cleared: string[] = [];
  /** Without options, every kind of storage, cookies included (electron.d.ts: Session.clearStorageData). */
  async clearStorageData(options: { storages?: string[] } = {}): Promise<void> {
    const storages = options.storages ?? ["cookies", "filesystem", "indexdb", "localstorage", "shadercache", "websql", "serviceworkers", "cachestorage"];
    if (storages.includes("cookies")) this.cookieJar = [];
    this.cleared.push(...storages);
  }
  /** The HTTP cache (electron.d.ts: Session.clearCache). */
  async clearCache(): Promise<void> {
    this.cleared.push("cache");
  }
  setPermissionRequestHandler(handler: Listener | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    this.permissionCheckHandler = handler;
  }

  /** The words added to the spellchecker's custom dictionary. */
  readonly dictionaryWords = new Set<string>();
  /** False for an in-memory session, whose words would outlive it on disk (electron_api_session.cc). */
  addWordToSpellCheckerDictionary(word: string): boolean {
    if (this.partition !== null && !this.partition.startsWith("persist:")) return false;
    this.dictionaryWords.add(word);
    return true;
  }
  /**
   * Where Hunspell dictionaries come from, for every session of the process; a URL that does not
   * parse throws. A no-op on macOS, whose spellchecker is the system's (electron.d.ts;
   * electron_api_session.cc).
   */
  setSpellCheckerDictionaryDownloadURL(url: string): void {
    if (process.platform === "darwin") return;
    if (!URL.canParse(url)) throw new Error("The URL you provided to setSpellCheckerDictionaryDownloadURL is not a valid URL");
    state().dictionaryDownloadURL = url;
  }
}

export const session = {
  get defaultSession(): Session {
    const s = state();
    if (!s.app.ready) throw new Error("Session can only be received when app is ready");
    return s.defaultSession;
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
