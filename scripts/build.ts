// Builds the host bundle (ESM) and the sandboxed preload (self-contained CommonJS), with the build
// settings of the environment baked into the host.
import { build, type BuildOptions, type Plugin } from "esbuild";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { readBuildSettings, type BuildSettings } from "../src/build-settings.ts";
import { runCommand, type ToolUsage } from "./command-line.ts";
import { settingsForBuild } from "./packaging.ts";

const common: BuildOptions = { bundle: true, platform: "node", target: "node24", sourcemap: true, logLevel: "warning" };

/** Puts the settings in place of src/baked-settings.ts, so the bundle holds them and nothing else of the settings table. */
const bakeSettings = (settings: BuildSettings): Plugin => ({
  name: "bake-settings",
  setup(bundle) {
    bundle.onResolve({ filter: /(?:^|\/)baked-settings\.ts$/ }, () => ({ path: "baked-settings", namespace: "build-settings" }));
    bundle.onLoad({ filter: /.*/, namespace: "build-settings" }, () => ({ contents: `export default ${JSON.stringify(settings)};`, loader: "js" }));
  },
});

export async function buildAll(settings: BuildSettings = readBuildSettings(process.env), outdir = "dist"): Promise<void> {
  await Promise.all([
    build({
      ...common,
      entryPoints: ["src/main.ts"],
      outfile: join(outdir, "main.js"),
      format: "esm",
      packages: "external",
      plugins: [bakeSettings(settings)],
    }),
    build({
      ...common,
      entryPoints: ["src/bridge/preload.ts"],
      outfile: join(outdir, "preload.cjs"),
      format: "cjs",
      platform: "browser",
      external: ["electron"],
    }),
  ]);
}

const USAGE: ToolUsage = {
  name: "build",
  usage: "npm run build",
  about: "Compiles the host into dist/main.js and the bridge into dist/preload.cjs, with the build settings of the environment (see docs/build-settings.md).",
  operands: 0,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runCommand(USAGE, () => buildAll(settingsForBuild(process.env)));
