// Builds the host bundle (ESM) and the sandboxed preload (self-contained CommonJS).
import { build, type BuildOptions } from "esbuild";

const common: BuildOptions = { bundle: true, platform: "node", target: "node22", sourcemap: true, logLevel: "warning" };

export async function buildAll(options: { alias?: Record<string, string>; outdir?: string } = {}): Promise<void> {
  const outdir = options.outdir ?? "dist";
  await Promise.all([
    build({
      ...common,
      entryPoints: ["src/main.ts"],
      outfile: `${outdir}/main.js`,
      format: "esm",
      ...(options.alias
        ? { alias: options.alias, external: ["electron-window-state", "electron-squirrel-startup"] }
        : { packages: "external" }),
    }),
    build({
      ...common,
      entryPoints: ["src/bridge/preload.ts"],
      outfile: `${outdir}/preload.cjs`,
      format: "cjs",
      platform: "browser",
      external: ["electron"],
    }),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) await buildAll();
