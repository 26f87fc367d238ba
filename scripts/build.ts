// Builds the host bundle (ESM) and the sandboxed preload (self-contained CommonJS).
import { build, type BuildOptions } from "esbuild";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const common: BuildOptions = { bundle: true, platform: "node", target: "node24", sourcemap: true, logLevel: "warning" };

/**
 * The host: `main.js` in `outdir`, and in `chunks/` beside it the modules it loads only as their
 * step comes (the stores, menus and shell surfaces load once the first page is on its way).
 */
export async function buildHost(outdir: string, options: Pick<BuildOptions, "plugins"> = {}): Promise<void> {
  // A chunk from an earlier build would ship unused.
  rmSync(join(outdir, "chunks"), { recursive: true, force: true });
  await build({
    ...common,
    ...options,
    entryPoints: { main: "src/entry.ts" },
    outdir,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    format: "esm",
    packages: "external",
  });
}

export async function buildAll(): Promise<void> {
  await Promise.all([
    buildHost("dist"),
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
