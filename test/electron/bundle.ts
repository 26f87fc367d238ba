// Bundles an entry for a Node process of its own, with `electron` resolved to this stand-in.
// The output must sit two folders below the project root, where the stand-in finds package.json.
import { build } from "esbuild";

/** `external`: packages left out of the bundle, for code the run never reaches. */
export async function bundleWithStandIn(entry: string, outfile: string, external: string[] = []): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    external,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    alias: { electron: "./test/electron/index.ts" },
    // A package the host loads with require() at run time gets the same stand-in, as Electron
    // resolves `electron` for every require.
    inject: ["./test/electron/require-hook.ts"],
    // Bundled libraries call require(); give the ESM bundle one.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: "warning",
  });
}
