// What the built host loads before its first page is asked for: its main module's static imports
// and the chunk it loads behind the splash. None of the packages that the stores, menus and shell
// surfaces bring may come with them.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { expect, it } from "vitest";
import { moduleImports } from "./module-imports.ts";

const DIST = join(import.meta.dirname, "..", "dist");

/** Every module specifier the file and the host files it imports statically name, those files' own excepted. */
function staticSpecifiers(file: string, seen = new Set<string>()): Set<string> {
  const found = new Set<string>();
  if (seen.has(file)) return found;
  seen.add(file);
  for (const { specifier, dynamic } of moduleImports(file)) {
    if (dynamic) continue;
    if (specifier.startsWith(".")) for (const inner of staticSpecifiers(join(dirname(file), specifier), seen)) found.add(inner);
    else found.add(specifier);
  }
  return found;
}

it("loads no package but electron before its first page", () => {
  const behindSplash = readdirSync(join(DIST, "chunks")).find((name) => name.startsWith("before-first-page-") && name.endsWith(".js"))!;
  const specifiers = new Set([...staticSpecifiers(join(DIST, "main.js")), ...staticSpecifiers(join(DIST, "chunks", behindSplash))]);
  expect([...specifiers].filter((name) => !name.startsWith("node:")).sort()).toEqual(["electron"]);
});
