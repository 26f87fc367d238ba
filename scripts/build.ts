// Builds the host bundle (ESM) and the sandboxed preload (self-contained CommonJS).
import { build, type BuildOptions } from "esbuild";
import { pathToFileURL } from "node:url";

const common: BuildOptions = { bundle: true, platform: "node", target: "node24", sourcemap: true, logLevel: "warning" };

export async function buildAll(): Promise<void> {
  await Promise.all([
    build({ ...common, entryPoints: ["src/main.ts"], outfile: "dist/main.js", format: "esm", packages: "external" }),
    build({
      ...common,
      entryPoints: ["src/bridge/preload.ts"],
      outfile: "dist/preload.cjs",
      format: "cjs",
      platform: "browser",
      external: ["electron"],
    }),
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildAll();
