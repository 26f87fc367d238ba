// Bundles an entry for a Node process of its own, with `electron` resolved to this stand-in.
// The output must sit two folders below the project root, where the stand-in finds package.json.
import { build } from "esbuild";

export async function bundleWithStandIn(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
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
}
