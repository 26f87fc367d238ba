// The development run (`npm run dev`): builds the app, waits until the development server answers
// on port 3050 and runs Electron against it in development mode. `npm start` (`--stand-in`) also
// serves the remote application's local stand-in there; when either ends, the other is stopped.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { connect } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { STAND_IN_PORT } from "../remote-stand-in/server.ts";
import { buildAll } from "./build.ts";

// A web application's development server may compile for a while before it listens.
const SERVER_WAIT_MS = 60_000;

/** Resolves once something accepts connections on the loopback port; rejects after `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() >= deadline) throw new Error(`nothing answered on 127.0.0.1:${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * Ties the app to its server: when either process ends, the other is stopped. Resolves, once
 * both are gone, with the exit code for the launcher: the app's own code when it ended first,
 * 1 when it had to be stopped or was killed by a signal.
 */
export async function stopTogether(app: ChildProcess, server: ChildProcess): Promise<number> {
  const appExit = exited(app);
  const first = await Promise.race([appExit.then(() => "app" as const), exited(server).then(() => "server" as const)]);
  if (first === "app") server.kill();
  else app.kill();
  const [code] = await Promise.all([appExit, exited(server)]);
  return first === "app" && code !== null ? code : 1;
}

const require = createRequire(import.meta.url);

// npm does not run install scripts here, so the binary arrives on the first run instead.
function ensureElectronBinary(): void {
  const dir = new URL("../node_modules/electron/", import.meta.url);
  const pathFile = new URL("path.txt", dir);
  if (existsSync(pathFile) && existsSync(new URL(`dist/${readFileSync(pathFile, "utf8")}`, dir))) return;
  console.log("[dev] The Electron binary is not installed yet; downloading it once (npm skips install scripts)…");
  const run = spawnSync(process.execPath, [fileURLToPath(new URL("install.js", dir))], { stdio: "inherit" });
  if (run.status !== 0) {
    throw new Error("could not download the Electron binary; check the network and run `npm start` again");
  }
}

function startElectron(): ChildProcess {
  const electronPath = require("electron") as string;
  const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
  return spawn(electronPath, ["."], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "development", npm_package_version: process.env.npm_package_version ?? version },
  });
}

// Ctrl-C: stop every child; the caller then reports how it ended.
function stopOnSignal(children: ChildProcess[]): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      for (const child of children) child.kill();
    });
  }
}

/** The development run against a server someone else runs on port 3050. */
async function runAgainstServer(): Promise<void> {
  await buildAll();
  ensureElectronBinary();
  await waitForPort(STAND_IN_PORT, SERVER_WAIT_MS).catch((error: unknown) => {
    throw new Error(`${error instanceof Error ? error.message : String(error)}; start the web application's development server, or use \`npm start\` for the local stand-in`);
  });
  const app = startElectron();
  stopOnSignal([app]);
  const code = await exited(app);
  process.exitCode = code ?? 1;
}

/** The combined command: the local stand-in and the development run, stopped together. */
async function runWithStandIn(): Promise<void> {
  await buildAll();
  ensureElectronBinary();
  const server = spawn(process.execPath, ["--import", "tsx", "remote-stand-in/server.ts"], { stdio: "inherit" });
  await Promise.race([
    waitForPort(STAND_IN_PORT, SERVER_WAIT_MS),
    exited(server).then((code) => {
      throw new Error(`the stand-in stopped before it answered (exit code ${code})`);
    }),
  ]).catch((error: unknown) => {
    server.kill();
    throw error;
  });
  const app = startElectron();
  stopOnSignal([app, server]);
  process.exitCode = await stopTogether(app, server);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  (process.argv.includes("--stand-in") ? runWithStandIn() : runAgainstServer()).catch((error: unknown) => {
    console.error("[dev]", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
