// Opens a persisted electron-store file in the user-data folder and writes it coalesced. A file
// that cannot be read for any reason (not the store's shape, a folder, a link, no permission) is
// never wiped and never stops the start: the store starts from its defaults and one warning says
// why and where the old entry went. A damaged file, a folder or a link is renamed aside and the
// store writes a file of its own; one it may not read is left as it is and not written over.
// Writes never go through a link.
import { app } from "electron";
import Store, { type Options } from "electron-store";
import { closeSync, fsyncSync, lstatSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createLogger } from "./log.ts";

const log = createLogger("talonkeep");

/**
 * The first change after a quiet spell is written at once; later ones within this window are
 * written once at its end, the last state winning. A crash inside a window loses at most the
 * changes made after its first write; a quit writes what is pending.
 */
export const WRITE_WINDOW_MS = 250;

type Checked<T> = { value: T; skipped: number };

export interface PersistentStoreOptions<T extends Record<string, unknown>> {
  /** The file's name without extension. */
  name: string;
  defaults: NonNullable<Options<T>["defaults"]>;
  /**
   * What the file's object holds for the store, with the entries it cannot use left out and
   * counted; an error text when its shape is not the store's.
   */
  check: (value: Record<string, unknown>) => Checked<T> | string;
  /** Runs after each coalesced write, also one that failed: what follows the stored state follows it as often. */
  afterWrite?: () => void;
}

export interface PersistentStore<T> {
  /** What the file held when it was opened, or the defaults. */
  readonly initial: T;
  /** Makes `value` the stored state; the file gets it within the write window. */
  save(value: T): void;
  /** Writes a pending state now. */
  flush(): void;
}

const openStores = new Set<PersistentStore<never>>();

/** Writes what every open store holds pending; on quit. */
export function flushPersistentStores(): void {
  for (const store of openStores) store.flush();
}

function parse<T>(text: string, check: (value: Record<string, unknown>) => Checked<T> | string): Checked<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the file, which holds the user's data; keep that out of the log.
    throw new SyntaxError("not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new SyntaxError("not a JSON object");
  const checked = check(value as Record<string, unknown>);
  if (typeof checked === "string") throw new SyntaxError(checked);
  return checked;
}

/**
 * JSON.stringify's bytes for the store's plain data, with the bytes of each string kept from one
 * write to the next, and put together in one buffer that every write reuses: a store rewritten
 * whole mostly writes the strings it wrote before, and escaping and encoding long routes anew, or
 * a new buffer for the garbage collector on every write, would cost more than the write itself.
 * What it returns is valid until the next call.
 */
function createSerializer(): (value: unknown) => Buffer {
  const punctuation = new Map<string, Buffer>();
  const mark = (text: string) => punctuation.get(text) ?? punctuation.set(text, Buffer.from(text)).get(text)!;
  let last = new Map<string, Buffer>();
  let out = Buffer.allocUnsafe(0);
  return (value) => {
    const next = new Map<string, Buffer>();
    const parts: Buffer[] = [];
    const list = <T>(entries: readonly T[], open: string, close: string, each: (entry: T) => void) => {
      parts.push(mark(open));
      entries.forEach((entry, index) => {
        if (index > 0) parts.push(mark(","));
        each(entry);
      });
      parts.push(mark(close));
    };
    const json = (item: unknown): void => {
      if (typeof item === "string") {
        const bytes = next.get(item) ?? last.get(item) ?? Buffer.from(JSON.stringify(item));
        next.set(item, bytes);
        parts.push(bytes);
      } else if (Array.isArray(item)) {
        list(item, "[", "]", (entry: unknown) => (entry === undefined || typeof entry === "function" ? parts.push(mark("null")) : json(entry)));
      } else if (typeof item === "object" && item !== null && [Object.prototype, null].includes(Object.getPrototypeOf(item))) {
        const fields = Object.entries(item).filter(([, entry]) => entry !== undefined && typeof entry !== "function");
        list(fields, "{", "}", ([key, entry]) => {
          json(key);
          parts.push(mark(":"));
          json(entry);
        });
      } else {
        parts.push(Buffer.from(JSON.stringify(item)));
      }
    };
    json(value);
    last = next;
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    if (out.length < length) out = Buffer.allocUnsafe(Math.max(length, out.length * 2));
    let at = 0;
    for (const part of parts) at += part.copy(out, at);
    return out.subarray(0, length);
  };
}

/** Why the entry at `file` is no file the store may read or write through, or null when it is one or absent. */
function unusable(file: string): string | null {
  const entry = lstatSync(file, { throwIfNoEntry: false });
  if (entry === undefined || entry.isFile()) return null;
  if (entry.isSymbolicLink()) return "a link";
  return entry.isDirectory() ? "a folder" : "not a file";
}

// A system error's code says what went wrong without the path; our own SyntaxErrors say the shape.
const describe = (error: unknown): string =>
  error instanceof SyntaxError ? error.message : String((error as NodeJS.ErrnoException | null)?.code ?? (error as Error | null)?.message ?? error);

const keptAs = (aside: string | null) => (aside === null ? "the file is left as it is" : `the old file is kept as ${aside}`);

let temporaries = 0;

/**
 * Replaces the file with one holding `bytes`, atomically: a new temporary file beside it, created
 * exclusively so that no entry or link already there is written through, flushed to disk, then
 * renamed over the file, which replaces a link itself rather than what it points at. The store's
 * library, like the atomic-write libraries, writes through a link at the path on purpose, and
 * reads the whole file back before each write, which at the store's bound costs more than the
 * write itself.
 */
function replaceFile(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.${process.pid}-${Date.now()}-${temporaries++}.tmp`;
  const fd = openSync(temporary, "wx");
  try {
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Renames the entry aside (a link itself, never its target); the new name, or null when it could not be moved. */
function setAside(file: string): string | null {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

export function openPersistentStore<T extends Record<string, unknown>>({ name, defaults, check, afterWrite }: PersistentStoreOptions<T>): PersistentStore<T> {
  const cwd = app.getPath("userData");
  const file = join(cwd, `${name}.json`);
  // Entries the last read left out: the file they were in is kept aside before anything replaces it.
  let skipped = 0;
  const serialize = createSerializer();
  const create = () =>
    new Store<T>({
      name,
      cwd,
      fileExtension: "json",
      defaults,
      // Compact: the file is rewritten whole on every write, so its size is the cost of a write.
      // The library itself writes only the defaults of a store that has no file yet.
      serialize,
      // A SyntaxError from here makes the constructor throw rather than clear the file.
      deserialize: (text) => {
        const checked = parse<T>(text, check);
        skipped = checked.skipped;
        return checked.value;
      },
    });

  let store: Store<T> | null = null;
  let problem: string | null;
  // A file the system refuses to let us read is the user's, not damaged: it stays where it is,
  // and nothing replaces it in this run.
  let refused = false;
  try {
    problem = unusable(file);
    if (problem === null) store = create();
  } catch (error) {
    problem = describe(error);
    refused = ["EACCES", "EPERM"].includes(String((error as NodeJS.ErrnoException).code));
  }
  if (store === null) {
    const aside = refused ? null : setAside(file);
    try {
      if (!refused) store = create();
    } catch {
      store = null;
    }
    log.warn(`${name} store unreadable (${problem}); starting from defaults, ${keptAs(aside)}${store === null ? ", and changes are not saved" : ""}`);
  }
  const initial = store?.store ?? ({ ...defaults } as T);
  // Without a file of its own (one it could neither read nor move aside) the store writes nothing.
  const hasFile = store !== null;

  // Changed since the last write; and the last state whose write failed, which a flush tries again.
  let pending: T | null = null;
  let unwritten: T | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failing = false;

  function write(): void {
    const value = pending ?? unwritten;
    if (value === null) return;
    const changed = pending !== null;
    pending = null;
    try {
      if (hasFile) replaceFile(file, serialize(value));
      unwritten = null;
      failing = false;
    } catch (error) {
      unwritten = value;
      // Once per run of failures, not once per window.
      if (!failing) log.error(`${name} store not written (${describe(error)}); the change is kept in memory`);
      failing = true;
    }
    if (changed) afterWrite?.();
  }

  function writeAndOpenWindow(): void {
    write();
    timer = setTimeout(() => {
      timer = null;
      if (pending !== null) writeAndOpenWindow();
    }, WRITE_WINDOW_MS);
  }

  const handle: PersistentStore<T> = {
    initial,
    save(value) {
      pending = value;
      if (timer === null) writeAndOpenWindow();
    },
    flush: write,
  };
  openStores.add(handle as PersistentStore<never>);
  if (skipped > 0) {
    const aside = setAside(file);
    log.warn(`${name} store: ${skipped} unusable entries left out; ${keptAs(aside)}`);
    // What was kept goes back into a file of its own at once.
    if (aside !== null) handle.save(initial);
  }
  return handle;
}
