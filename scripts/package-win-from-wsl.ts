// `npm run package:win`: inside the Windows Subsystem for Linux, builds a runnable Windows app
// folder with the local build and copies it to the Windows user's desktop, to try it there.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { runLocalBuild } from "./build-installers.ts";
import { runCommand, type ToolUsage } from "./command-line.ts";
import { OUTPUT_DIR, PRODUCT_NAME } from "./packaging.ts";

type Print = (line: string) => void;
type Env = Record<string, string | undefined>;

export interface CrossPackageOptions {
  workspace: string;
  env?: Env;
  /** The local build with the environment given; resolves with its exit status. */
  localBuild?: (env: Env, args: string[]) => Promise<number>;
  out?: Print;
  err?: Print;
}

const DESKTOP_COPY = `${PRODUCT_NAME}-win32-x64`;

function onPath(command: string, env: Env): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, command)));
}

function capture(command: string, args: string[], env: Env): string {
  const run = spawnSync(command, args, { env, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${command} failed: ${(run.stderr || run.error?.message || "").trim()}`);
  return run.stdout.trim();
}

/** The cross-packaging command; resolves with the exit status. */
export async function crossPackageForWindows(options: CrossPackageOptions): Promise<number> {
  const { workspace, env = process.env, out = console.log, err = console.error } = options;
  if (!onPath("wslpath", env) || !onPath("powershell.exe", env)) {
    err("✘ Needs WSL→Windows interop (wslpath + powershell.exe).");
    return 1;
  }
  const buildEnv = { ...env, TALONKEEP_BUILD_COMMAND: "package", TALONKEEP_TARGET_PLATFORM: "win32", TALONKEEP_SKIP_REBUILD: "1" };
  const localBuild = options.localBuild ?? ((e: Env, args: string[]) => runLocalBuild({ workspace, env: e, args }));
  const status = await localBuild(buildEnv, ["--arch=x64"]);
  if (status !== 0) return status;

  const outDir = join(workspace, OUTPUT_DIR);
  const appDir = existsSync(outDir)
    ? readdirSync(outDir).find((name) => name.endsWith("-win32-x64") && statSync(join(outDir, name)).isDirectory())
    : undefined;
  if (!appDir) {
    err(`✘ No *-win32-x64 app dir under ${outDir}`);
    return 1;
  }

  // The real desktop, which may be redirected into a cloud-synchronised folder.
  const windowsDesktop = capture("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "[Environment]::GetFolderPath('Desktop')"], env);
  const desktop = capture("wslpath", ["-u", windowsDesktop], env);
  const copy = join(desktop, DESKTOP_COPY);
  rmSync(copy, { recursive: true, force: true });
  cpSync(join(outDir, appDir), copy, { recursive: true, dereference: true });
  out(`✓ Copied to ${windowsDesktop}\\${DESKTOP_COPY}`);
  out(`Start talonkeep.exe in that folder on your desktop.`);
  return 0;
}

const USAGE: ToolUsage = {
  name: "package:win",
  usage: "npm run package:win",
  about: `Inside WSL, builds a runnable Windows (x64) app folder with the local build and copies it to the Windows desktop as ${DESKTOP_COPY}.`,
  operands: 0,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCommand(USAGE, () => crossPackageForWindows({ workspace: process.cwd() }));
}
