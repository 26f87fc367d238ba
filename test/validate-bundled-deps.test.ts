import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runValidator } from "../scripts/validate-bundled-deps.ts";
import { generateTree, pkg, removeFolder, writeTree, type TreeEntry } from "./fixtures/package-tree.ts";

const ROOT = new URL("../", import.meta.url).pathname.replace(/\/$/, "");
const SCRIPT = join(ROOT, "scripts/validate-bundled-deps.ts");
// An absolute loader, so the command can run from any working directory.
const TSX = pathToFileURL(join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;
const TRAILER = `This would crash the packaged app at runtime (e.g. "Cannot find module ...").`;

const apps: string[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) rmSync(app, { recursive: true, force: true });
});

function makeApp(entries: Record<string, TreeEntry>): string {
  const app = mkdtempSync(join(tmpdir(), "talonkeep-deps-test-"));
  apps.push(app);
  writeTree(app, entries);
  return app;
}

function check(app: string): { code: number; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const code = runValidator([join(app, "node_modules")], (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

const header = (app: string, count: number): string =>
  `🔎 Validating bundled require graph for ${count} prod deps under ${join(app, "node_modules")}`;

function expectBroken(app: string, failures: string[]): void {
  const { code, err } = check(app);
  expect(err).toEqual(["", `✘ Bundled dependency graph is broken (${failures.length} issue(s)):`, ...failures.map((f) => `  • ${f}`), "", TRAILER]);
  expect(code).toBe(1);
}

function expectSound(app: string, prodDeps: number, walked: number): void {
  expect(check(app)).toEqual({ code: 0, out: [header(app, prodDeps), `✅ Bundled require graph OK — ${walked} packages validated.`], err: [] });
}

const app = (deps: Record<string, string>): Record<string, unknown> => pkg("app", "1.0.0", deps);

// a and b need different majors of c: the flattened c@1 serves a, b carries its own c@2.
const collision: Record<string, TreeEntry> = {
  "": app({ a: "^1.0.0", b: "^1.0.0" }),
  "node_modules/a": pkg("a", "1.0.0", { c: "^1.0.0" }),
  "node_modules/b": pkg("b", "1.0.0", { c: "^2.0.0" }),
  "node_modules/c": pkg("c", "1.4.0"),
  "node_modules/b/node_modules/c": pkg("c", "2.1.0"),
};

describe("bundled dependency validator", () => {
  it("accepts two versions of a package when the other one is nested where it is needed", () => {
    expectSound(makeApp(collision), 2, 4);
  });

  it("names the resolved version and folder when the nested copy was dropped", () => {
    const dir = makeApp(collision);
    removeFolder(dir, "node_modules/b/node_modules/c");
    expectBroken(dir, [
      `b@1.0.0 -> c@"^2.0.0" — resolved c@1.4.0 (does NOT satisfy; flattened version collision) at ${dir}/node_modules/c`,
    ]);
  });

  it("reports a declared production dependency missing from the folder", () => {
    const dir = makeApp({ "": app({ a: "^1.0.0", gone: "^1.0.0" }), "node_modules/a": pkg("a", "1.0.0") });
    const { out } = check(dir);
    expect(out).toEqual([header(dir, 2)]);
    expectBroken(dir, [`(root) -> gone — declared prod dep MISSING from ${dir}/node_modules`]);
  });

  it("collects every broken edge, in the order of the depth-first walk", () => {
    const dir = makeApp({
      "": app({ a: "^1.0.0", d: "^1.0.0" }),
      "node_modules/a": pkg("a", "1.0.0", { b: "^1.0.0", x: "^1.0.0" }),
      "node_modules/b": pkg("b", "1.0.0", { y: "~2.0.0" }),
      "node_modules/d": pkg("d", "1.0.0", { b: "^1.0.0", z: "^3.0.0" }),
      "node_modules/z": pkg("z", "2.0.0"),
    });
    expectBroken(dir, [
      `b@1.0.0 -> y@"~2.0.0" — NOT RESOLVABLE from ${dir}/node_modules/b`,
      `a@1.0.0 -> x@"^1.0.0" — NOT RESOLVABLE from ${dir}/node_modules/a`,
      `d@1.0.0 -> z@"^3.0.0" — resolved z@2.0.0 (does NOT satisfy; flattened version collision) at ${dir}/node_modules/z`,
    ]);
  });

  it("resolves scoped packages, nested copies included", () => {
    const entries: Record<string, TreeEntry> = {
      "": app({ "@tk/a": "^1.0.0" }),
      "node_modules/@tk/a": pkg("@tk/a", "1.0.0", { "@tk/b": "^2.0.0", "@other/c": "1.x" }),
      "node_modules/@tk/b": pkg("@tk/b", "1.0.0"),
      "node_modules/@tk/a/node_modules/@tk/b": pkg("@tk/b", "2.0.0"),
      "node_modules/@other/c": pkg("@other/c", "1.2.3"),
    };
    const dir = makeApp(entries);
    expectSound(dir, 1, 3);
    removeFolder(dir, "node_modules/@tk/a/node_modules/@tk/b");
    expectBroken(dir, [
      `@tk/a@1.0.0 -> @tk/b@"^2.0.0" — resolved @tk/b@1.0.0 (does NOT satisfy; flattened version collision) at ${dir}/node_modules/@tk/b`,
    ]);
  });

  it("walks each package once through a cycle and through links to the same real folder", () => {
    const dir = makeApp({
      "": app({ a: "^1.0.0", b: "^1.0.0", linked: "^1.0.0" }),
      "node_modules/a": pkg("a", "1.0.0", { b: "^1.0.0", alias: "^1.0.0" }),
      "node_modules/b": pkg("b", "1.0.0", { a: "^1.0.0" }),
      // Two names for one real folder.
      "node_modules/alias": { link: "b" },
      // A package folder that lives outside node_modules, as a workspace link does; its own
      // dependencies resolve from where it was reached, not beside its real folder.
      "packages/linked": pkg("linked", "1.0.0", { a: "^1.0.0" }),
      "packages/node_modules/a": pkg("a", "2.0.0"),
      "node_modules/linked": { link: "../packages/linked" },
    });
    expectSound(dir, 3, 3);
  });

  // Each with a version that a compared range would fail, where the range is one semver parses.
  it.each([
    ["*", "not-a-version"],
    ["latest", "9.9.9"],
    ["workspace:^", "0.1.0"],
    ["file:../vendor/x", "0.1.0"],
    ["link:../x", "0.1.0"],
    ["npm:other-name@^5.0.0", "1.0.0"],
    ["https://example.test/x.tgz", "1.0.0"],
    ["git+ssh://git@example.test/x.git#v2", "1.0.0"],
    ["github:someone/x", "1.0.0"],
    ["", "0.0.0-dev"],
  ])("only checks that %j resolves", (range, version) => {
    const dir = makeApp({ "": app({ a: "1.0.0" }), "node_modules/a": pkg("a", "1.0.0", { x: range }), "node_modules/x": pkg("x", version) });
    expectSound(dir, 1, 2);
    removeFolder(dir, "node_modules/x");
    expectBroken(dir, [`a@1.0.0 -> x@"${range}" — NOT RESOLVABLE from ${dir}/node_modules/a`]);
  });

  it.each([
    ["^1.2.0", "1.9.0", true],
    ["^1.2.0", "2.0.0", false],
    ["~1.2.0", "1.2.9", true],
    ["~1.2.0", "1.3.0", false],
    ["1.x", "1.0.7", true],
    ["1.2.x", "1.3.0", false],
    ["1.0.0 - 1.4.0", "1.4.0", true],
    ["1.0.0 - 1.4.0", "1.4.1", false],
    ["^1.0.0 || ^3.0.0", "3.1.0", true],
    ["^1.0.0 || ^3.0.0", "2.0.0", false],
    [">=2.0.0 <3", "2.5.0", true],
    // Pre-release versions may satisfy a range.
    ["^1.0.0", "1.3.0-beta.2", true],
    ["^2.0.0-rc.1", "2.0.0-rc.3", true],
    ["^1.0.0", "2.0.0-alpha.1", false],
    ["^1.0.0", "not-a-version", false],
  ])("range %j with version %s satisfied: %s", (range, version, satisfied) => {
    const dir = makeApp({ "": app({ a: "1.0.0" }), "node_modules/a": pkg("a", "1.0.0", { x: range }), "node_modules/x": pkg("x", version) });
    if (satisfied) expectSound(dir, 1, 2);
    else {
      expectBroken(dir, [
        `a@1.0.0 -> x@"${range}" — resolved x@${version} (does NOT satisfy; flattened version collision) at ${dir}/node_modules/x`,
      ]);
    }
  });

  it("counts a package folder without a manifest as no package, and looks further up for one", () => {
    const dir = makeApp({
      "": app({ a: "^1.0.0", ghost: "^1.0.0" }),
      "node_modules/a": pkg("a", "1.0.0", { x: "^2.0.0", y: "^1.0.0" }),
      // Files left behind by packages whose manifests are gone.
      "node_modules/a/node_modules/x/index.js": { file: "module.exports = 1;" },
      "node_modules/x": pkg("x", "2.0.0"),
      "node_modules/a/node_modules/y/index.js": { file: "module.exports = 2;" },
      "node_modules/ghost/index.js": { file: "module.exports = 3;" },
    });
    expectBroken(dir, [
      `a@1.0.0 -> y@"^1.0.0" — NOT RESOLVABLE from ${dir}/node_modules/a`,
      `(root) -> ghost — declared prod dep MISSING from ${dir}/node_modules`,
    ]);
  });

  it("looks past a node_modules that is a file or a broken link", () => {
    const dir = makeApp({
      "": app({ a: "^1.0.0", b: "^1.0.0" }),
      "node_modules/a": pkg("a", "1.0.0", { c: "^1.0.0" }),
      "node_modules/a/node_modules": { file: "not a folder" },
      "node_modules/b": pkg("b", "1.0.0", { c: "^1.0.0" }),
      "node_modules/b/node_modules": { link: "../gone" },
      "node_modules/c": pkg("c", "1.2.0"),
    });
    expectSound(dir, 2, 3);
  });

  it("goes on looking above the application folder, up to the root", () => {
    const outer = makeApp({
      "node_modules/shared": pkg("shared", "3.1.0"),
      "node_modules/hoisted": pkg("hoisted", "1.0.0"),
      app: app({ a: "^1.0.0", hoisted: "^1.0.0" }),
      "app/node_modules/a": pkg("a", "1.0.0", { shared: "^3.0.0" }),
    });
    const dir = join(outer, "app");
    expectSound(dir, 2, 3);
    removeFolder(outer, "node_modules/shared");
    expectBroken(dir, [`a@1.0.0 -> shared@"^3.0.0" — NOT RESOLVABLE from ${dir}/node_modules/a`]);
  });

  it("takes dependencies or optional dependencies of null as none", () => {
    const dir = makeApp({
      "": app({ a: "^1.0.0", b: "^1.0.0" }),
      "node_modules/a": pkg("a", "1.0.0", {}, { dependencies: null, optionalDependencies: null }),
      "node_modules/b": pkg("b", "1.0.0", { gone: "^1.0.0" }, { optionalDependencies: null }),
    });
    expectBroken(dir, [`b@1.0.0 -> gone@"^1.0.0" — NOT RESOLVABLE from ${dir}/node_modules/b`]);
    expectSound(makeApp({ "": { name: "app", version: "1.0.0", dependencies: null }, "node_modules/a": pkg("a", "1.0.0") }), 0, 0);
  });

  it("lets an absent optional dependency go, but still checks a present one", () => {
    const dir = makeApp({
      "": app({ a: "^1.0.0" }),
      "node_modules/a": pkg("a", "1.0.0", { fsevents: "^2.0.0", opt: "^1.0.0" }, { optionalDependencies: { fsevents: "^2.0.0", opt: "^1.0.0" } }),
      "node_modules/opt": pkg("opt", "0.9.0"),
    });
    expectBroken(dir, [
      `a@1.0.0 -> opt@"^1.0.0" — resolved opt@0.9.0 (does NOT satisfy; flattened version collision) at ${dir}/node_modules/opt`,
    ]);
  });

  it("skips a walked package whose manifest does not parse, but fails a range it cannot compare", () => {
    const entries: Record<string, TreeEntry> = {
      "": app({ a: "^1.0.0", broken: "*" }),
      "node_modules/a": pkg("a", "1.0.0"),
      "node_modules/broken": '{ "name": "broken", ',
    };
    expectSound(makeApp(entries), 2, 2);

    const dir = makeApp({ ...entries, "node_modules/a": pkg("a", "1.0.0", { broken: "^1.0.0" }) });
    const { code, err } = check(dir);
    expect(code).toBe(1);
    expect(err[2]).toMatch(
      new RegExp(`^  • a@1\\.0\\.0 -> broken@"\\^1\\.0\\.0" — resolved broken has an unreadable manifest at ${dir}/node_modules/broken \\(.+\\)$`),
    );
  });

  it("shows a package without a name by its folder and one without a version as ?", () => {
    const dir = makeApp({
      "": app({ anon: "^1.0.0", bare: "^1.0.0" }),
      "node_modules/anon": { dependencies: { gone: "^1.0.0" } },
      "node_modules/bare": { name: "bare", dependencies: { v: "^1.0.0" } },
      "node_modules/v": { name: "v" },
    });
    expectBroken(dir, [
      `${dir}/node_modules/anon@? -> gone@"^1.0.0" — NOT RESOLVABLE from ${dir}/node_modules/anon`,
      `bare@? -> v@"^1.0.0" — resolved v@? (does NOT satisfy; flattened version collision) at ${dir}/node_modules/v`,
    ]);
  });

  it("walks a tree of a few thousand packages, and finds the one dropped nested copy and the one missing package", () => {
    const dir = mkdtempSync(join(tmpdir(), "talonkeep-deps-test-"));
    apps.push(dir);
    const tree = generateTree(dir, 2500);
    expect(tree.folders).toBeGreaterThan(2500);
    expectSound(dir, tree.prodDeps.length, tree.folders);

    removeFolder(dir, tree.nested[0]!);
    removeFolder(dir, `node_modules/${tree.leaf}`);
    const { code, err } = check(dir);
    expect(code).toBe(1);
    const failures = err.filter((line) => line.startsWith("  • "));
    const nestedName = tree.nested[0]!.slice(tree.nested[0]!.lastIndexOf("/node_modules/") + "/node_modules/".length);
    const collisions = failures.filter((f) => f.includes("(does NOT satisfy; flattened version collision)"));
    const unresolved = failures.filter((f) => f.includes(`-> ${tree.leaf}@`) && f.includes("NOT RESOLVABLE"));
    expect(collisions).toHaveLength(1);
    expect(collisions[0]).toMatch(new RegExp(`-> ${nestedName}@"\\^2\\.0\\.0" — resolved ${nestedName}@1\\.\\d\\.\\d .* at ${dir}/node_modules/${nestedName}$`));
    expect(unresolved.length).toBeGreaterThan(0);
    expect(failures).toHaveLength(collisions.length + unresolved.length);
  });
});

describe("bundled dependency validator command", () => {
  const run = (args: string[], cwd = ROOT) =>
    spawnSync(process.execPath, ["--import", TSX, SCRIPT, ...args], { cwd, encoding: "utf8", env: { ...process.env, TSX_DISABLE_CACHE: "1" } });

  it("prints progress and verdict on standard output, failures on standard error, and exits with the verdict", () => {
    const dir = makeApp(collision);
    const sound = run(["node_modules"], dir);
    expect([sound.status, sound.stdout, sound.stderr]).toEqual([
      0,
      `${header(dir, 2)}\n✅ Bundled require graph OK — 4 packages validated.\n`,
      "",
    ]);
    removeFolder(dir, "node_modules/b/node_modules/c");
    const broken = run([join(dir, "node_modules")]);
    expect(broken.status).toBe(1);
    expect(broken.stdout).toBe(`${header(dir, 2)}\n`);
    expect(broken.stderr).toMatch(/^\n✘ Bundled dependency graph is broken \(1 issue\(s\)\):\n {2}• b@1\.0\.0 -> c@"\^2\.0\.0" — resolved c@1\.4\.0 /);
  });

  it("checks the app's own node_modules without an argument", () => {
    const own = run([], tmpdir());
    expect(own.stdout.split("\n")[0]).toMatch(new RegExp(`^🔎 Validating bundled require graph for \\d+ prod deps under ${ROOT}/node_modules$`));
  });

  const ANY_FOLDER = "Give the path of an installed-packages (node_modules) folder, or none for this app's own.";
  it.each<[string, (dir: string) => string[], (dir: string) => string, (dir: string) => string]>([
    ["a missing folder", (dir) => [join(dir, "nowhere")], (dir) => `${dir}/nowhere does not exist`, () => ANY_FOLDER],
    ["a file where the folder should be", (dir) => [join(dir, "package.json")], (dir) => `${dir}/package.json is not a folder`, () => ANY_FOLDER],
    [
      "the application's own folder",
      (dir) => [dir],
      (dir) => `${dir} is a package's own folder (it holds a package.json), not an installed-packages folder`,
      (dir) => `Give the node_modules folder inside it: npm run validate:deps ${dir}/node_modules`,
    ],
  ])("ends with what failed, the way out and status 1 for %s", (_, args, message, wayOut) => {
    const dir = makeApp({ "": app({}) });
    const result = run(args(dir));
    expect([result.status, result.stdout, result.stderr]).toEqual([1, "", `✘ validate-bundled-deps: ${message(dir)}\n${wayOut(dir)}\n`]);
  });

  it.each([
    ["does not parse", "{ not json"],
    ["is not an object", "[1, 2]"],
  ])("ends with what failed, the way out and status 1 when the application manifest %s", (_, text) => {
    const dir = makeApp({ "node_modules/a": pkg("a", "1.0.0") });
    writeFileSync(join(dir, "package.json"), text);
    const result = run([join(dir, "node_modules")]);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(new RegExp(`^✘ validate-bundled-deps: cannot read the application manifest ${dir}/package.json: .+\\n[^\\n]+\\n$`));
  });

  it("ends with what failed, the way out and status 1 when there is no application manifest", () => {
    const dir = makeApp({ "node_modules/a": pkg("a", "1.0.0") });
    const result = run([join(dir, "node_modules")]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^✘ validate-bundled-deps: cannot read the application manifest .*package\.json: ENOENT[^\n]*\n[^\n]+\n$/);
  });
});

describe("what a hand-made or damaged tree cannot hide from the validator", () => {
  const rows: [name: string, entries: Record<string, TreeEntry>, failures: (dir: string) => string[]][] = [
    [
      "a manifest of JSON null, where a range is compared",
      { "": app({ a: "^1.0.0" }), "node_modules/a": pkg("a", "1.0.0", { x: "^1.0.0" }), "node_modules/x": "null" },
      (dir) => [`a@1.0.0 -> x@"^1.0.0" — resolved x has an unreadable manifest at ${dir}/node_modules/x (not a JSON object)`],
    ],
    [
      "a manifest that is a JSON list, where a range is compared",
      { "": app({ a: "^1.0.0" }), "node_modules/a": pkg("a", "1.0.0", { x: "^1.0.0" }), "node_modules/x": '["x", "1.0.0"]' },
      (dir) => [`a@1.0.0 -> x@"^1.0.0" — resolved x has an unreadable manifest at ${dir}/node_modules/x (not a JSON object)`],
    ],
    [
      "a file named like the package, nearer than the real copy",
      { "": app({ a: "^1.0.0" }), "node_modules/a": pkg("a", "1.0.0", { x: "^1.0.0" }), "node_modules/a/node_modules/x": { file: "module.exports = 1;" }, "node_modules/x": pkg("x", "1.0.0") },
      (dir) => [`a@1.0.0 -> x@"^1.0.0" — resolved to a file, not a package folder, at ${dir}/node_modules/a/node_modules/x`],
    ],
    [
      "a .js file named like the package, beside the real copy",
      { "": app({ x: "^1.0.0" }), "node_modules/x.js": { file: "module.exports = 1;" }, "node_modules/x": pkg("x", "1.0.0") },
      (dir) => [`(root) -> x — resolved to a file, not a package folder, at ${dir}/node_modules/x.js`],
    ],
    [
      "a range that is not text",
      { "": app({ a: "^1.0.0" }), "node_modules/a": { name: "a", version: "1.0.0", dependencies: { x: 5, y: null } }, "node_modules/x": pkg("x", "1.0.0") },
      () => [`a@1.0.0 -> x@5 — the range is not text`, `a@1.0.0 -> y@null — the range is not text`],
    ],
    [
      "a scope that is a file, with the package nowhere else",
      { "": app({ "@tk/b": "^1.0.0" }), "node_modules/@tk": { file: "not a folder" } },
      (dir) => [`(root) -> @tk/b — declared prod dep MISSING from ${dir}/node_modules`],
    ],
    [
      "a dangling link, with the package nowhere else",
      { "": app({ a: "^1.0.0" }), "node_modules/a": pkg("a", "1.0.0", { x: "^1.0.0" }), "node_modules/x": { link: "gone" } },
      (dir) => [`a@1.0.0 -> x@"^1.0.0" — NOT RESOLVABLE from ${dir}/node_modules/a`],
    ],
  ];
  it.each(rows)("%s", (_name, entries, failures) => {
    const dir = makeApp(entries);
    expectBroken(dir, failures(dir));
  });

  // As require() does: a name that is no file and no package folder there is looked for further up.
  it.each<[string, Record<string, TreeEntry>]>([
    ["a scope that is a file", { "node_modules/a/node_modules/@tk": { file: "not a folder" } }],
    ["a dangling link", { "node_modules/a/node_modules/@tk/b": { link: "../../../gone" } }],
  ])("looks past %s to the real copy further up", (_name, extra) => {
    const dir = makeApp({ "": app({ a: "^1.0.0" }), "node_modules/a": pkg("a", "1.0.0", { "@tk/b": "^1.0.0" }), "node_modules/@tk/b": pkg("@tk/b", "1.0.0"), ...extra });
    expectSound(dir, 1, 2);
  });
});
