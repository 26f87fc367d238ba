// Bundles a benchmark entry that runs host code in plain Node against the electron stand-in, the
// way the real host is bundled.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

// Two folders below the project root, as the stand-in finds package.json relative to itself.
export const BENCH_DIR = join("dist", "bench");

/** Bundles `bench/support/<entry>.ts` into dist/bench and returns the bundle's path. */
export async function bundleAgainstStandIn(entry: string): Promise<string> {
  mkdirSync(BENCH_DIR, { recursive: true });
  const outfile = join(BENCH_DIR, `${entry}.mjs`);
  await build({
    entryPoints: [`bench/support/${entry}.ts`],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    alias: { electron: "./test/electron/index.ts" },
    // Bundled libraries call require(); give the ESM bundle one.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: "warning",
  });
  return outfile;
}
