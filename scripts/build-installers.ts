// `npm run make`: builds working installers for the current platform (or TALONKEEP_TARGET_PLATFORM),
// forwarding further arguments (such as --arch=arm64) to Forge.
//
// npm's hoisted node_modules keeps one version of each package at the top and the others nested
// where they are needed. The app gets real copies of its production packages with their whole
// subtrees, checked edge by edge before packaging; the workspace's own installation is set aside
// and put back afterwards, whatever happens.
import { getCurrentFuseWire, FuseState, FuseV1Options } from "@electron/fuses";
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { buildAll } from "./build.ts";
import { FUSE_SETTINGS, OUTPUT_DIR, PRODUCT_NAME, runtimeIn, targetPlatform, type FuseName, type TargetPlatform } from "./packaging.ts";
import { runValidator } from "./validate-bundled-deps.ts";

type Print = (line: string) => void;
type Env = Record<string, string | undefined>;
export type BuildCommand = "make" | "package";

export interface LocalBuildSteps {
  compile(workspace: string): Promise<void>;
  /** Runs Forge's command for the target with the forwarded arguments; resolves with its exit status. */
  packageApp(workspace: string, command: BuildCommand, target: TargetPlatform, args: string[], env: Env): Promise<number>;
}

export interface LocalBuildOptions {
  workspace: string;
  args?: string[];
  env?: Env;
  platform?: NodeJS.Platform;
  steps?: Partial<LocalBuildSteps>;
  out?: Print;
  err?: Print;
}

const BUILD_COMMANDS: readonly string[] = ["make", "package"];

function runForge(workspace: string, command: BuildCommand, target: TargetPlatform, args: string[], env: Env): Promise<number> {
  const forge = join(workspace, "node_modules", ".bin", process.platform === "win32" ? "electron-forge.cmd" : "electron-forge");
  const child = spawn(forge, [command, `--platform=${target}`, ...args], { cwd: workspace, env, stdio: "inherit", shell: process.platform === "win32" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? 1));
  });
}

const DEFAULT_STEPS: LocalBuildSteps = { compile: () => buildAll(), packageApp: runForge };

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

/** The local installer build; resolves with the exit status. */
export async function runLocalBuild(options: LocalBuildOptions): Promise<number> {
  const { workspace, args = [], env = process.env, platform = process.platform, out = console.log, err = console.error } = options;
  const steps = { ...DEFAULT_STEPS, ...options.steps };
  const command = env.TALONKEEP_BUILD_COMMAND || "make";
  if (!BUILD_COMMANDS.includes(command)) {
    err(`✘ TALONKEEP_BUILD_COMMAND must be "make" or "package", not "${command}"`);
    return 1;
  }
  const target = targetPlatform(env, platform);

  out("▸ Compiling the host");
  await steps.compile(workspace);

  const modules = join(workspace, "node_modules");
  const packages = productionPackages(workspace);
  const temp = mkdtempSync(join(workspace, ".installer-build-"));
  const assembly = join(temp, "app-node_modules");
  const saved = join(temp, "node_modules");
  let swapped = false;
  try {
    // Copied while the installation is in place, so links into it or beside it still resolve.
    mkdirSync(assembly);
    const present = packages.filter((name) => existsSync(join(modules, name)));
    out(`▸ Assembling ${present.length} production packages with their nested copies`);
    for (const name of present) cpSync(join(modules, name), join(assembly, name), { recursive: true, dereference: true });
    renameSync(modules, saved);
    swapped = true;
    renameSync(assembly, modules);

    if (runValidator([modules], out, err) !== 0) return 1;
    linkTooling(saved, modules);

    out(`▸ electron-forge ${command} for ${target}${args.length ? ` ${args.join(" ")}` : ""}`);
    const status = await steps.packageApp(workspace, command as BuildCommand, target, args, env);
    if (status !== 0) {
      err(`✘ electron-forge ${command} failed (exit status ${status})`);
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
  } finally {
    try {
      if (swapped) {
        rmSync(modules, { recursive: true, force: true });
        renameSync(saved, modules);
      }
      rmSync(temp, { recursive: true, force: true });
    } catch (error) {
      err(
        `⚠ Could not restore the development installation (${error instanceof Error ? error.message : String(error)}). ` +
          `Reinstall it by hand with \`npm ci\`${existsSync(saved) ? `; the original is kept in ${saved}` : ""}.`,
      );
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLocalBuild({ workspace: process.cwd(), args: process.argv.slice(2) }).then(
    (status) => (process.exitCode = status),
    (error: unknown) => {
      console.error(`✘ ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
