// What starting a built host as Electron would needs: the stand-in as a module of its own, to which
// `electron` resolves for the host and its packages alike, an empty app beside it for the bare start,
// and the runner that starts an app against it (cold-start-entry.ts). Everything goes into `dir`,
// two folders below the project root, where the stand-in finds package.json.
import { build, type Plugin } from "esbuild";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bundleWithStandIn } from "../../test/electron/bundle.ts";

export type StartMarks = Record<string, number>;

/** Starts an app: the bare one without a user-data folder, else a host until its first page load. */
export type StartApp = (appModule: string, userData?: string) => StartMarks;

export async function buildStartRunner(dir: string): Promise<{ start: StartApp; bareApp: string }> {
  const standInModule = join(dir, "electron.mjs");
  const runner = join(dir, "cold-start-run.mjs");
  const bareApp = join(dir, "bare-app.mjs");
  const toStandIn: Plugin = {
    name: "electron-stand-in",
    setup(b) {
      b.onResolve({ filter: /^electron$|[\\/]test[\\/]electron[\\/]index\.ts$/ }, () => ({ path: pathToFileURL(standInModule).href, external: true }));
    },
  };
  await bundleWithStandIn("test/electron/index.ts", standInModule);
  writeFileSync(bareApp, 'import "electron";\n');
  await build({ entryPoints: ["bench/support/cold-start-entry.ts"], outfile: runner, bundle: true, platform: "node", format: "esm", plugins: [toStandIn], logLevel: "warning" });
  const start: StartApp = (appModule, userData) => {
    const args = [runner, pathToFileURL(standInModule).href, pathToFileURL(appModule).href, ...(userData === undefined ? [] : [userData])];
    const child = spawnSync(process.execPath, args, { encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } });
    if (child.status !== 0) throw new Error(`${appModule} failed to start: ${child.stderr}`);
    return JSON.parse(child.stdout) as StartMarks;
  };
  return { start, bareApp };
}
