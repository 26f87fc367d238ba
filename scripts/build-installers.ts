// `npm run make`: builds working installers for the current platform (or TALONKEEP_TARGET_PLATFORM),
// forwarding further arguments (such as --arch=arm64) to Forge.
//
// npm's hoisted node_modules keeps one version of each package at the top and the others nested
// where they are needed. The app gets real copies of its production packages with their whole
// subtrees, checked edge by edge before packaging; the workspace's own installation is set aside
// under a name of its own beside it and put back afterwards, whatever happens: a failure, Ctrl-C or
// SIGTERM, and on the next run after a build that was killed outright.
import { getCurrentFuseWire, FuseState, FuseV1Options } from "@electron/fuses";
import { spawn } from "node:child_process";
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import type { BuildSettings } from "../src/build-settings.ts";
import { buildAll } from "./build.ts";
import { runCommand, STOPPED, ToolError, wantsDetail, watchStopSignals, type ToolUsage } from "./command-line.ts";
import { fetchElectron } from "./electron-download.ts";
import { FUSE_SETTINGS, OUTPUT_DIR, PRODUCT_NAME, runtimeIn, settingsForBuild, targetPlatform, type FuseName, type TargetPlatform } from "./packaging.ts";
import { runValidator } from "./validate-bundled-deps.ts";

type Print = (line: string) => void;
type Env = Record<string, string | undefined>;
export type BuildCommand = "make" | "package";

export interface LocalBuildSteps {
  compile(workspace: string, settings: BuildSettings): Promise<void>;
  /** Puts the Electron build of the target in the packaging tool's cache. */
  fetchRuntime(target: TargetPlatform, arch: string): Promise<void>;
  /**
   * Runs Forge's command for the target with the forwarded arguments; resolves with its exit
   * status, and ends it when `signal` aborts. `detail` keeps the stack of a failure it reports.
   */
  packageApp(workspace: string, command: BuildCommand, target: TargetPlatform, args: string[], env: Env, signal: AbortSignal, detail: boolean): Promise<number>;
}

export interface LocalBuildOptions {
  workspace: string;
  args?: string[];
  env?: Env;
  platform?: NodeJS.Platform;
  /** Whether Forge's failures keep their stack (--verbose, or DEBUG). */
  detail?: boolean;
  steps?: Partial<LocalBuildSteps>;
  out?: Print;
  err?: Print;
}

const BUILD_COMMANDS: readonly string[] = ["make", "package"];

/** Where the development installation waits while the app's own stands in its place: visible, and named for what it is. */
export const SET_ASIDE = "node_modules.development";

/**
 * Forge's own output, line by line, less what tells nothing: the stack of its failure report
 * (unless `detail`), and its list of make targets, which it prints empty.
 */
export function forgeLine(line: string, detail: boolean): boolean {
  // eslint-disable-next-line no-control-regex
  const plain = line.replace(/\x1b\[[0-9;]*m/g, "");
  if (/Making for the following targets:\s*$/.test(plain)) return false;
  return detail || !/^\s+at\s/.test(plain);
}

function relayLines(from: NodeJS.ReadableStream, to: NodeJS.WritableStream, detail: boolean): void {
  createInterface({ input: from, crlfDelay: Infinity }).on("line", (line) => {
    if (forgeLine(line, detail)) to.write(`${line}\n`);
  });
}

function runForge(workspace: string, command: BuildCommand, target: TargetPlatform, args: string[], env: Env, signal: AbortSignal, detail: boolean): Promise<number> {
  const forge = join(workspace, "node_modules", ".bin", process.platform === "win32" ? "electron-forge.cmd" : "electron-forge");
  // Its colours stay when ours would show them, though its output passes through here.
  const colour = process.stdout.isTTY && env.FORCE_COLOR === undefined ? { FORCE_COLOR: "1" } : {};
  const child = spawn(forge, [command, `--platform=${target}`, ...args], { cwd: workspace, env: { ...env, ...colour }, stdio: ["inherit", "pipe", "pipe"], shell: process.platform === "win32", signal });
  relayLines(child.stdout, process.stdout, detail);
  relayLines(child.stderr, process.stderr, detail);
  return new Promise((resolve, reject) => {
    child.once("error", (error) => {
      if (error.name !== "AbortError") reject(error);
    });
    child.once("close", (code) => resolve(code ?? 1));
  });
}

const DEFAULT_STEPS: LocalBuildSteps = {
  compile: (_workspace, settings) => buildAll(settings),
  fetchRuntime: (target, arch) => fetchElectron(target, arch),
  packageApp: runForge,
};

const isTopLevel = (key: string): boolean => /^node_modules\/(?:@[^/]+\/)?[^/]+$/.test(key);

/** The top-level packages the app needs at run time, as npm's lockfile records them (dev ones excluded). */
export function productionPackages(workspace: string): string[] {
  const lock = JSON.parse(readFileSync(join(workspace, "package-lock.json"), "utf8")) as { packages?: Record<string, { dev?: boolean }> };
  return Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => isTopLevel(key) && entry.dev !== true)
    .map(([key]) => key.slice("node_modules/".length));
}

// Every package of the full installation that the assembly does not hold, linked in for Forge's own walk.
function linkTooling(saved: string, assembled: string, scope = ""): void {
  for (const entry of readdirSync(join(saved, scope), { withFileTypes: true })) {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const name = join(scope, entry.name);
    const target = join(assembled, name);
    if (!existsSync(target)) symlinkSync(join(saved, name), target, "junction");
    else if (!scope && entry.name.startsWith("@")) linkTooling(saved, assembled, entry.name);
  }
}

const fuseState = (on: boolean): FuseState => (on ? FuseState.ENABLE : FuseState.DISABLE);
const describeFuse = (state: number | undefined): string =>
  state === FuseState.ENABLE ? "on" : state === FuseState.DISABLE ? "off" : state === undefined ? "absent" : `state ${state}`;

/** Reads the fuse wire back from every packaged runtime of the target; one line per fuse that differs. */
export async function checkBuiltFuses(workspace: string, target: TargetPlatform): Promise<{ runtimes: string[]; problems: string[] }> {
  const out = join(workspace, OUTPUT_DIR);
  const prefix = `${PRODUCT_NAME}-${target}-`;
  const folders = existsSync(out) ? readdirSync(out).filter((name) => name.startsWith(prefix)) : [];
  const runtimes = folders.map((folder) => runtimeIn(join(out, folder), target));
  const problems: string[] = [];
  for (const runtime of runtimes) {
    const wire = (await getCurrentFuseWire(runtime)) as unknown as Record<number, number>;
    for (const [name, on] of Object.entries(FUSE_SETTINGS) as [FuseName, boolean][]) {
      const state = wire[FuseV1Options[name]];
      if (state !== fuseState(on)) problems.push(`${name} of ${runtime} is ${describeFuse(state)}, expected ${on ? "on" : "off"}`);
    }
  }
  return { runtimes, problems };
}

const linksInto = (modules: string, folder: string): boolean =>
  readdirSync(modules).some((name) => {
    const path = join(modules, name);
    return lstatSync(path).isSymbolicLink() && resolve(modules, readlinkSync(path)).startsWith(folder);
  });

/** After a build that was killed outright: the set-aside installation goes back, unless node_modules is not the build's. */
function recoverSetAside(workspace: string, out: Print): void {
  const saved = join(workspace, SET_ASIDE);
  const modules = join(workspace, "node_modules");
  if (!existsSync(saved)) return;
  if (existsSync(modules) && !linksInto(modules, saved)) {
    throw new ToolError(
      `${saved} is left from an interrupted build, beside a node_modules that the build did not make`,
      "Keep the installation you want as node_modules and delete the other (or delete both and run `npm ci`), then run this again.",
    );
  }
  rmSync(modules, { recursive: true, force: true });
  renameSync(saved, modules);
  out(`↺ Put the development installation that an interrupted build left in ${SET_ASIDE} back in node_modules`);
}

/** The processor architectures Forge is asked for: --arch (a list, or universal), else the machine's. */
function architectures(args: readonly string[]): string[] {
  const at = args.findIndex((arg) => arg === "--arch" || arg.startsWith("--arch="));
  const value = at < 0 ? process.arch : args[at]!.startsWith("--arch=") ? args[at]!.slice("--arch=".length) : (args[at + 1] ?? process.arch);
  return value === "universal" ? ["x64", "arm64"] : value.split(",").filter((arch) => arch !== "");
}

/** The local installer build; resolves with the exit status, and throws a failure to tell with its ways out. */
export async function runLocalBuild(options: LocalBuildOptions): Promise<number> {
  const { workspace, args = [], env = process.env, platform = process.platform, detail = false, out = console.log, err = console.error } = options;
  const steps = { ...DEFAULT_STEPS, ...options.steps };
  const command = env.TALONKEEP_BUILD_COMMAND || "make";
  if (!BUILD_COMMANDS.includes(command)) {
    throw new ToolError(`TALONKEEP_BUILD_COMMAND must be "make" or "package", not "${command}"`, "Set it to one of those, or unset it to make the installers.");
  }
  const target = targetPlatform(env, platform);
  const settings = settingsForBuild(env);
  recoverSetAside(workspace, out);

  const modules = join(workspace, "node_modules");
  const saved = join(workspace, SET_ASIDE);
  const watch = watchStopSignals();
  let temp: string | undefined;
  let swapped = false;
  try {
    out("▸ Compiling the host");
    await watch.until(steps.compile(workspace, settings));
    for (const arch of architectures(args)) {
      out(`▸ The Electron build for ${target}-${arch}`);
      await watch.until(steps.fetchRuntime(target, arch));
    }
    await watch.checkpoint();

    // Copied while the installation is in place, so links into it or beside it still resolve.
    const packages = productionPackages(workspace);
    temp = mkdtempSync(join(workspace, ".installer-build-"));
    const assembly = join(temp, "node_modules");
    mkdirSync(assembly);
    const present = packages.filter((name) => existsSync(join(modules, name)));
    out(`▸ Assembling ${present.length} production packages with their nested copies`);
    for (const name of present) cpSync(join(modules, name), join(assembly, name), { recursive: true, dereference: true });
    await watch.checkpoint();
    renameSync(modules, saved);
    swapped = true;
    renameSync(assembly, modules);
    rmSync(temp, { recursive: true, force: true });
    temp = undefined;

    if (runValidator([modules], out, err) !== 0) return 1;
    linkTooling(saved, modules);
    await watch.checkpoint();

    out(`▸ electron-forge ${command} for ${target}${args.length ? ` ${args.join(" ")}` : ""}`);
    const status = await steps.packageApp(workspace, command as BuildCommand, target, args, env, watch.signal, detail);
    await watch.checkpoint();
    if (status !== 0) {
      err(`✘ make: electron-forge ${command} failed (exit status ${status})`);
      err(detail ? "Its own report is above." : "Its own report is above; --verbose adds where it failed, DEBUG=electron-forge:* tells more.");
      return status;
    }
    const { runtimes, problems } = await checkBuiltFuses(workspace, target);
    if (runtimes.length === 0) {
      err(`✘ No packaged ${target} runtime under ${join(workspace, OUTPUT_DIR)} to read the fuses back from`);
      return 1;
    }
    if (problems.length > 0) {
      err("✘ The packaged runtime's fuses differ from the configuration:");
      for (const problem of problems) err(`  • ${problem}`);
      return 1;
    }
    for (const runtime of runtimes) out(`✓ Fuses of ${relative(workspace, runtime)} read back as configured`);
    return 0;
  } catch (error) {
    if (error !== STOPPED) throw error;
    err(`✘ make: stopped by ${watch.received()}`);
    return watch.status();
  } finally {
    try {
      if (swapped) {
        rmSync(modules, { recursive: true, force: true });
        renameSync(saved, modules);
        out("↺ Put the development installation back in node_modules");
      }
      if (temp) rmSync(temp, { recursive: true, force: true });
    } catch (error) {
      const way = existsSync(saved) ? `It is kept in ${saved}: move it back to node_modules, or reinstall with \`npm ci\`.` : "Reinstall it by hand with `npm ci`.";
      err(`⚠ Could not restore the development installation (${error instanceof Error ? error.message : String(error)}). ${way}`);
    }
    watch.dispose();
  }
}

const USAGE: ToolUsage = {
  name: "make",
  usage: "npm run make [-- <Forge options, such as --arch=arm64>]",
  about:
    "Builds the installers for this platform (or TALONKEEP_TARGET_PLATFORM) into build/, with the build settings of the environment; " +
    "TALONKEEP_RELEASE=1 refuses example settings. Options it does not know go to electron-forge. See docs/build-settings.md.",
  operands: 0,
  forwards: true,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCommand(USAGE, async (args) => {
    const status = await runLocalBuild({ workspace: process.cwd(), args, detail: wantsDetail(process.argv.slice(2), process.env) });
    // Stopped by a signal, with the workspace put back: a download still under way goes with the process.
    if (status > 128) process.exit(status);
    return status;
  });
}
