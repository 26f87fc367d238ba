// The host's imports flow one way: no circle among its modules, counting type imports, re-exports
// and the chunks loaded behind the splash, and the base modules reach no role module.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { moduleImports } from "./module-imports.ts";

const SRC = join(import.meta.dirname, "..", "src");

/** Each module under the folder, by its path there, with the modules of the folder it imports in any way. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const modules = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".ts"));
  for (const name of modules.sort()) {
    const file = join(root, name);
    const local = moduleImports(file).filter(({ specifier }) => specifier.startsWith("."));
    graph.set(
      name,
      local.map(({ specifier }) => {
        const target = join(dirname(file), specifier);
        // A name that misses would hide its module's imports from the walk.
        if (!existsSync(target)) throw new Error(`${name} imports ${specifier}, which is no file`);
        return relative(root, target);
      }),
    );
  }
  return graph;
}

/**
 * Every group of modules that reach one another, each named by one circle through its first
 * module (the shortest), and the group's other modules if the circle leaves some out.
 */
function circles(graph: Map<string, string[]>): string[] {
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const connect = (name: string): void => {
    index.set(name, index.size);
    low.set(name, index.get(name)!);
    stack.push(name);
    for (const next of graph.get(name) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(name, Math.min(low.get(name)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(name, Math.min(low.get(name)!, index.get(next)!));
    }
    if (low.get(name) !== index.get(name)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      group.push(member);
    } while (member !== name);
    if (group.length > 1 || graph.get(name)?.includes(name)) groups.push(group.sort());
  };
  for (const name of graph.keys()) if (!index.has(name)) connect(name);
  return groups.sort().map((group) => {
    const circle = shortestCircle(graph, group[0]!, new Set(group));
    const rest = group.filter((name) => !circle.includes(name));
    return circle.join(" → ") + (rest.length > 0 ? `, tangled with ${rest.join(", ")}` : "");
  });
}

/** The shortest way from the module back to itself inside its group, both ends named. */
function shortestCircle(graph: Map<string, string[]>, start: string, group: Set<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (const name of queue) {
    for (const next of graph.get(name) ?? []) {
      if (next === start) {
        const way = [name];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0]!)!);
        return [...way, start];
      }
      if (group.has(next) && !cameFrom.has(next)) {
        cameFrom.set(next, name);
        queue.push(next);
      }
    }
  }
  throw new Error(`${start} is in no circle`);
}

describe("the import graph", () => {
  it("reads every kind of import and names each circle", () => {
    const root = mkdtempSync(join(tmpdir(), "talonkeep-imports-"));
    const files: Record<string, string> = {
      "a.ts": 'import type { B } from "./b.ts";\nexport type A = B;\n',
      "b.ts": 'export { type A } from "./a.ts";\nexport type B = string;\n',
      "c.ts": 'export type D = typeof import("./d.ts");\n',
      "d.ts": 'export const load = () => import("./c.ts");\n',
      // Only text that looks like an import: no edge back to e.
      "e.ts": 'import "./f.ts";\n',
      "f.ts": '// import "./e.ts"\nexport const text = \'import { e } from "./e.ts"\';\n',
    };
    for (const [name, source] of Object.entries(files)) writeFileSync(join(root, name), source);
    expect(circles(importGraph(root))).toEqual(["a.ts → b.ts → a.ts", "c.ts → d.ts → c.ts"]);
  });

  it("has no circle among the host's modules", () => {
    expect(circles(importGraph(SRC))).toEqual([]);
  });

  it("keeps the base modules off every role module", () => {
    const base = ["config.ts", "host-state.ts", "log.ts", "paths.ts", "text.ts"];
    // Below the base: the host–bridge contract and the build's settings, data and types only.
    const below = ["baked-settings.ts", "build-settings.ts", "ipc.ts"];
    const graph = importGraph(SRC);
    const allowed = new Set([...base, ...below]);
    const upward = [...allowed].flatMap((name) => (graph.get(name) ?? []).filter((target) => !allowed.has(target)).map((target) => `${name} → ${target}`));
    expect(upward).toEqual([]);
  });
});
