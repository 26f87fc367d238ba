// Opens a persisted electron-store file in the user-data folder and writes it coalesced. A file
// that cannot be read for any reason (not the store's shape, a folder, a link, no permission) is
// never wiped and never stops the start: it is renamed aside, the store starts from its defaults,
// and one warning says where the old file went. Writes never go through a link.
import { app } from "electron";
import Store, { type Options } from "electron-store";
import { lstatSync, renameSync } from "node:fs";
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
  const create = () =>
    new Store<T>({
      name,
      cwd,
      fileExtension: "json",
      defaults,
      // Compact: the file is rewritten whole on every write, so its size is the cost of a write.
      serialize: (value) => JSON.stringify(value),
      // A SyntaxError from here makes the constructor throw rather than clear the file.
      deserialize: (text) => {
        const checked = parse<T>(text, check);
        skipped = checked.skipped;
        return checked.value;
      },
    });

  let store: Store<T> | null = null;
  let problem: string | null;
  try {
    problem = unusable(file);
    if (problem === null) store = create();
  } catch (error) {
    problem = describe(error);
  }
  if (store === null) {
    const aside = setAside(file);
    try {
      store = create();
    } catch {
      store = null;
    }
    log.warn(`${name} store unreadable (${problem}); starting from defaults, ${keptAs(aside)}${store === null ? ", and changes are not saved" : ""}`);
  }
  const backing = store;
  const initial = backing?.store ?? ({ ...defaults } as T);

  let pending: T | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failing = false;

  function write(): void {
    if (pending === null) return;
    const value = pending;
    pending = null;
    try {
      // A link put there since the open is moved aside, so the write makes a file of its own.
      if (unusable(file) === "a link") setAside(file);
      if (backing) backing.store = value;
      failing = false;
    } catch (error) {
      // Once per run of failures, not once per window.
      if (!failing) log.error(`${name} store not written (${describe(error)}); the change is kept in memory`);
      failing = true;
    }
    afterWrite?.();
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
