// Builds the host bundle (ESM) and the sandboxed preload (self-contained CommonJS), with the build
// settings of the environment baked into the host.
import { build, type BuildOptions, type Plugin } from "esbuild";
import { rmSync } from "node:fs";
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

/**
 * The host: `main.js` in `outdir`, and in `chunks/` beside it the modules it loads only as their
 * step comes (the stores, menus and shell surfaces load once the first page is on its way).
 */
export async function buildHost(outdir: string, settings: BuildSettings): Promise<void> {
  // A chunk from an earlier build would ship unused.
  rmSync(join(outdir, "chunks"), { recursive: true, force: true });
  await build({
    ...common,
    entryPoints: { main: "src/main.ts" },
    outdir,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    format: "esm",
    packages: "external",
    plugins: [bakeSettings(settings)],
  });
}

export async function buildAll(settings: BuildSettings = readBuildSettings(process.env), outdir = "dist"): Promise<void> {
  await Promise.all([
    buildHost(outdir, settings),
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
