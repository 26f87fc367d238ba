// Checks every dependency edge of an assembled node_modules folder before it is sealed into the app archive.
// Keeping one version of each package silently drops nested copies that some packages need; that only shows
// when the packaged app starts and a module is missing, so each edge is resolved the way require() does.
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import semver from "semver";
import { readCommandLine, type Print, type ToolUsage } from "./command-line.ts";

interface Manifest {
  name?: unknown;
  version?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
}

type ManifestRead = { ok: true; manifest: Manifest } | { ok: false; absent: boolean; problem: string };

export interface Verdict {
  failures: string[];
  /** Distinct package folders walked (real paths). */
  walked: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readManifest(file: string): ManifestRead {
  try {
    const manifest: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(manifest) ? { ok: true, manifest } : { ok: false, absent: false, problem: "not a JSON object" };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = error instanceof Error ? error.message : String(error);
    return { ok: false, absent: code === "ENOENT" || code === "ENOTDIR", problem };
  }
}

// Versions and ranges share these options, so semver compares the parsed versions without parsing them again.
const SEMVER_OPTIONS = { includePrerelease: true };

// Ranges that point elsewhere, or accept anything, are satisfied by resolution alone.
function checkableRange(range: string, cache: Map<string, semver.Range | null>): semver.Range | null {
  let parsed = cache.get(range);
  if (parsed === undefined) {
    parsed = null;
    if (!/^(workspace|file|link|npm):/.test(range) && !range.includes("://") && range !== "*" && range !== "latest") {
      try {
        parsed = new semver.Range(range, SEMVER_OPTIONS);
      } catch {
        // Not a semantic-version range (a git reference, a tag): resolution alone decides.
      }
    }
    cache.set(range, parsed);
  }
  return parsed;
}

// One object per file-system path met, so each question about it (listing, manifest, real path) is asked once.
interface Entry {
  path: string;
  name: string;
  parent: Entry | null;
  /** From the listing or lstat that found it; undefined for the app folder and its ancestors. */
  link: boolean | undefined;
  children?: Map<string, Entry> | null;
  /** Names of packages that a child's name holds with an ending require() tries as a file. */
  suffixed?: Set<string>;
  nodeModules?: Entry | null;
  manifest?: ManifestRead;
  /** A file, or a link to one: what require() loads by the name before it looks for a folder. */
  file?: boolean;
  /** The manifest's version, parsed once for every range that is compared with it. */
  version?: semver.SemVer | null;
  real?: string;
}

const child = (folder: string, name: string): string => (folder.endsWith(sep) ? folder + name : folder + sep + name);

function ancestry(path: string): Entry {
  const parentPath = dirname(path);
  const parent = parentPath === path ? null : ancestry(parentPath);
  return { path, name: basename(path), parent, link: undefined };
}

// require() tries a name as a file, as it is and with each of these endings, before it tries it as a folder.
const FILE_ENDINGS = [".js", ".json", ".node"];

function childrenOf(entry: Entry): Map<string, Entry> | null {
  if (entry.children === undefined) {
    entry.children = null;
    try {
      entry.children = new Map(
        readdirSync(entry.path, { withFileTypes: true }).map((dirent) => [
          dirent.name,
          {
            path: child(entry.path, dirent.name),
            name: dirent.name,
            parent: entry,
            link: dirent.isSymbolicLink(),
            // Only where a link leads needs asking later.
            ...(dirent.isSymbolicLink() ? {} : { file: dirent.isFile() }),
          },
        ]),
      );
    } catch {
      // Not a readable folder: nothing resolves from it.
    }
    entry.suffixed = new Set();
    for (const name of entry.children?.keys() ?? []) {
      const ending = FILE_ENDINGS.find((end) => name.endsWith(end));
      if (ending !== undefined) entry.suffixed.add(name.slice(0, -ending.length));
    }
  }
  return entry.children;
}

// Most package folders have no node_modules of their own, which one lstat per folder settles.
function nodeModulesOf(entry: Entry): Entry | null {
  if (entry.nodeModules === undefined) {
    const path = child(entry.path, "node_modules");
    const stats = lstatSync(path, { throwIfNoEntry: false });
    entry.nodeModules = stats ? { path, name: "node_modules", parent: entry, link: stats.isSymbolicLink() } : null;
  }
  return entry.nodeModules;
}

function manifestOf(entry: Entry): ManifestRead {
  return (entry.manifest ??= readManifest(child(entry.path, "package.json")));
}

function versionOf(entry: Entry, version: unknown): semver.SemVer | null {
  if (entry.version === undefined) {
    entry.version = null;
    try {
      if (typeof version === "string") entry.version = new semver.SemVer(version, SEMVER_OPTIONS);
    } catch {
      // Not a version: it satisfies no range.
    }
  }
  return entry.version;
}

// Only a path that goes through a symbolic link needs the file system; any other extends its parent's.
function realPathOf(entry: Entry): string {
  if (entry.real === undefined) {
    if (entry.link === false && entry.parent) {
      entry.real = child(realPathOf(entry.parent), entry.name);
    } else {
      try {
        entry.real = realpathSync.native(entry.path);
      } catch {
        entry.real = entry.path;
      }
    }
  }
  return entry.real;
}

function isFile(entry: Entry): boolean {
  return (entry.file ??= statSync(entry.path, { throwIfNoEntry: false })?.isFile() ?? false);
}

/**
 * The nested lookup of require(): the package's own node_modules first, then each parent's. What
 * it finds is a package folder, or a file of the package's name that require() would load instead.
 */
function lookup(name: string, from: Entry): Entry | null {
  const slash = name.indexOf("/");
  const head = slash < 0 ? name : name.slice(0, slash);
  const base = slash < 0 ? name : name.slice(slash + 1);
  for (let dir: Entry | null = from; dir; dir = dir.parent) {
    const modules = nodeModulesOf(dir);
    const scope = modules && slash >= 0 ? childrenOf(modules)?.get(head) : modules;
    const children = scope ? childrenOf(scope) : null;
    if (!scope || !children) continue;
    const found = children.get(base);
    if (found && isFile(found)) return found;
    if (scope.suffixed?.has(base)) {
      const file = FILE_ENDINGS.map((ending) => children.get(base + ending)).find((entry) => entry !== undefined && isFile(entry));
      if (file) return file;
    }
    if (found) {
      const read = manifestOf(found);
      if (read.ok || !read.absent) return found;
    }
  }
  return null;
}

/** Walks the require graph of the production dependencies of the app folder that holds `nodeModules`. */
export function validateBundledDeps(nodeModules: string, prodDeps: string[]): Verdict {
  const failures: string[] = [];
  const visited = new Set<string>();
  const ranges = new Map<string, semver.Range | null>();

  const walk = (folder: Entry): void => {
    const real = realPathOf(folder);
    if (visited.has(real)) return;
    visited.add(real);
    const read = manifestOf(folder);
    if (!read.ok) return;
    const { name, version, dependencies, optionalDependencies } = read.manifest;
    if (!isRecord(dependencies)) return;
    const optional = isRecord(optionalDependencies) ? optionalDependencies : {};
    const self = `${typeof name === "string" ? name : folder.path}@${typeof version === "string" ? version : "?"}`;

    for (const [dep, range] of Object.entries(dependencies)) {
      if (typeof range !== "string") {
        failures.push(`${self} -> ${dep}@${JSON.stringify(range)} — the range is not text`);
        continue;
      }
      const resolved = lookup(dep, folder);
      if (resolved === null) {
        if (!Object.hasOwn(optional, dep)) {
          failures.push(`${self} -> ${dep}@"${range}" — NOT RESOLVABLE from ${folder.path}`);
        }
        continue;
      }
      if (isFile(resolved)) {
        failures.push(`${self} -> ${dep}@"${range}" — resolved to a file, not a package folder, at ${resolved.path}`);
        continue;
      }
      const wanted = checkableRange(range, ranges);
      if (wanted) {
        const target = manifestOf(resolved);
        if (!target.ok) {
          failures.push(
            `${self} -> ${dep}@"${range}" — resolved ${dep} has an unreadable manifest at ${resolved.path} (${target.problem})`,
          );
        } else {
          const found = versionOf(resolved, target.manifest.version);
          if (found === null || !wanted.test(found)) {
            const shown = typeof target.manifest.version === "string" ? target.manifest.version : "?";
            failures.push(
              `${self} -> ${dep}@"${range}" — resolved ${dep}@${shown} (does NOT satisfy; flattened version collision) at ${resolved.path}`,
            );
          }
        }
      }
      walk(resolved);
    }
  };

  const app = ancestry(dirname(nodeModules));
  for (const name of prodDeps) {
    const resolved = lookup(name, app);
    if (resolved === null) failures.push(`(root) -> ${name} — declared prod dep MISSING from ${nodeModules}`);
    else if (isFile(resolved)) failures.push(`(root) -> ${name} — resolved to a file, not a package folder, at ${resolved.path}`);
    else walk(resolved);
  }
  return { failures, walked: visited.size };
}

const USAGE: ToolUsage = {
  name: "validate-bundled-deps",
  usage: "npm run validate:deps [folder]",
  about:
    "Checks that every dependency edge in a node_modules folder (default: this app's own) resolves and satisfies its declared range, " +
    "starting from the production dependencies of the package.json beside it. Writes nothing; exits with 1 when an edge is broken.",
  operands: 1,
};

/** The command: checks the folder given (or the app's own node_modules) and returns the exit status. */
export function runValidator(args: string[], out: Print, err: Print): number {
  const operands = readCommandLine(args, USAGE, out, err);
  if (typeof operands === "number") return operands;
  const nodeModules = resolve(operands[0] ?? fileURLToPath(new URL("../node_modules", import.meta.url)));
  const fail = (problem: string, wayOut = "Give the path of an installed-packages (node_modules) folder, or none for this app's own."): number => {
    err(`✘ validate-bundled-deps: ${problem}`);
    err(wayOut);
    return 1;
  };
  if (!existsSync(nodeModules)) return fail(`${nodeModules} does not exist`);
  if (!statSync(nodeModules).isDirectory()) return fail(`${nodeModules} is not a folder`);
  // A folder with a manifest of its own is an application's or a package's, not the folder of its installed packages.
  if (existsSync(join(nodeModules, "package.json"))) {
    return fail(`${nodeModules} is a package's own folder (it holds a package.json), not an installed-packages folder`, `Give the node_modules folder inside it: npm run validate:deps ${join(nodeModules, "node_modules")}`);
  }

  const appManifest = join(dirname(nodeModules), "package.json");
  const app = readManifest(appManifest);
  if (!app.ok) {
    return fail(`cannot read the application manifest ${appManifest}: ${app.problem}`, "An installed-packages folder sits beside its application's package.json: mend that file, or give a folder that has one beside it.");
  }
  const prodDeps = isRecord(app.manifest.dependencies) ? Object.keys(app.manifest.dependencies) : [];

  out(`🔎 Validating bundled require graph for ${prodDeps.length} prod deps under ${nodeModules}`);
  const { failures, walked } = validateBundledDeps(nodeModules, prodDeps);
  if (failures.length > 0) {
    err("");
    err(`✘ Bundled dependency graph is broken (${failures.length} issue(s)):`);
    for (const failure of failures) err(`  • ${failure}`);
    err("");
    err(`This would crash the packaged app at runtime (e.g. "Cannot find module ...").`);
    return 1;
  }
  out(`✅ Bundled require graph OK — ${walked} packages validated.`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = runValidator(process.argv.slice(2), console.log, console.error);
}
