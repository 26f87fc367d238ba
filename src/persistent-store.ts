// Opens a persisted electron-store file in the user-data folder. A file that cannot be read as the
// store's shape is never wiped: it is renamed aside, the store starts from its defaults, and one
// warning says where the old file went.
import { app } from "electron";
import Store, { type Options } from "electron-store";
import { renameSync } from "node:fs";
import { join } from "node:path";
import { createLogger } from "./log.ts";

const log = createLogger("talonkeep");

export interface PersistentStoreOptions<T extends Record<string, unknown>> {
  /** The file's name without extension. */
  name: string;
  defaults: NonNullable<Options<T>["defaults"]>;
  /** Checks what the file holds; returns an error text for a wrong shape, null when it fits. */
  shapeError: (value: Record<string, unknown>) => string | null;
}

function parse<T>(text: string, shapeError: (value: Record<string, unknown>) => string | null): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the file, which holds the user's data; keep that out of the log.
    throw new SyntaxError("not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new SyntaxError("not a JSON object");
  const problem = shapeError(value as Record<string, unknown>);
  if (problem !== null) throw new SyntaxError(problem);
  return value as T;
}

export function openPersistentStore<T extends Record<string, unknown>>({ name, defaults, shapeError }: PersistentStoreOptions<T>): Store<T> {
  const cwd = app.getPath("userData");
  const create = () =>
    new Store<T>({
      name,
      cwd,
      fileExtension: "json",
      defaults,
      // Compact: the file is rewritten whole on every change, so its size is the cost of a write.
      serialize: (value) => JSON.stringify(value),
      // A SyntaxError from here makes the constructor throw rather than clear the file.
      deserialize: (text) => parse<T>(text, shapeError),
    });
  try {
    return create();
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const file = join(cwd, `${name}.json`);
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    log.warn(`${name} store unreadable (${error.message}); starting from defaults, the old file is kept as ${aside}`);
    return create();
  }
}
