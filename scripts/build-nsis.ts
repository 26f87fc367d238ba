// `npm run make:nsis`: the alternative Windows installer (an NSIS setup program, electron-builder.nsis.ts)
// into build/eb, with the build settings of the environment.
import { Arch, build, Platform } from "electron-builder";
import { pathToFileURL } from "node:url";
import { createNsisConfig } from "../electron-builder.nsis.ts";
import { buildAll } from "./build.ts";
import { runCommand, type Print, type ToolUsage } from "./command-line.ts";
import { downloadFailure, fetchElectron } from "./electron-download.ts";
import { settingsForBuild } from "./packaging.ts";

type Env = Record<string, string | undefined>;

export async function runNsisBuild(env: Env = process.env, out: Print = console.log): Promise<void> {
  const settings = settingsForBuild(env, "win32");
  out("▸ Compiling the host");
  await buildAll(settings);
  out("▸ The Electron build for win32-x64");
  await fetchElectron("win32", "x64");
  out("▸ electron-builder nsis");
  try {
    await build({ targets: Platform.WINDOWS.createTarget("nsis", Arch.x64), config: createNsisConfig(env) });
  } catch (error) {
    throw downloadFailure(error, "electron-builder fetches the NSIS and signing tools from GitHub: connect to the network, or set ELECTRON_BUILDER_BINARIES_MIRROR to a mirror you can reach, then run this again.") ?? error;
  }
}

const USAGE: ToolUsage = {
  name: "make:nsis",
  usage: "npm run make:nsis",
  about:
    "Builds the NSIS installer for Windows (x64) into build/eb, with the build settings of the environment; " +
    "TALONKEEP_RELEASE=1 refuses example settings. See docs/build-settings.md.",
  operands: 0,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCommand(USAGE, () => runNsisBuild());
}
