// The development run. `npm start` (`--stand-in`) serves the remote application's local stand-in on
// port 3050 and runs Electron against it in development mode; `npm run dev`, and `npm start` with
// TALONKEEP_DEV_URL set, wait for a development server someone else runs and run Electron against it.
// Whatever can stop the run (a busy port, no Electron binary) is settled before anything is built
// or started. When the app ends, the stand-in stops with it. A stop signal (Ctrl-C, or one sent to
// npm's process) is handed on to what runs, and the run ends as a stopped tool does, naming it.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { STAND_IN_PORT, startStandIn, type StandIn, type StandInPorts } from "../remote-stand-in/server.ts";
import { DEV_SERVER_ORIGIN } from "../src/config.ts";
import { buildAll } from "./build.ts";
import { readCommandLine, signalStatus, STOPPED, watchStopSignals, type ToolUsage } from "./command-line.ts";

// A web application's development server may compile for a while before it listens.
const SERVER_WAIT_MS = 60_000;
// How often the wait for that server says how long it still waits.
const WAIT_REPORT_MS = 5_000;

const ELECTRON_DIR = fileURLToPath(new URL("../node_modules/electron/", import.meta.url));
const APP_VERSION = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }).version;

/** Resolves once something accepts connections on the port; rejects after `timeoutMs`, or once `signal` aborts. */
export async function waitForPort(port: number, timeoutMs = 15_000, host = "127.0.0.1", signal?: AbortSignal): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (signal?.aborted) throw STOPPED;
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() >= deadline) throw new Error(`nothing answered on ${host}:${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface DevDeps {
  env?: NodeJS.ProcessEnv;
  /** The installed `electron` package: its binary, or its installer while the binary is missing. */
  electronDir?: string;
  /** Where the stand-in listens; its own ports (3050 to 3052) by default. */
  standInPorts?: StandInPorts;
  build?: () => Promise<void>;
}

type StopWatch = ReturnType<typeof watchStopSignals>;

/** The development server named by TALONKEEP_DEV_URL, or undefined when the local one is meant. */
function outsideDevUrl(env: NodeJS.ProcessEnv): URL | undefined {
  const value = env.TALONKEEP_DEV_URL;
  if (value === undefined) return undefined;
  const url = URL.parse(value);
  if (url && (url.protocol === "http:" || url.protocol === "https:")) return url;
  // The value itself is not echoed: a URL may carry credentials.
  throw new Error("TALONKEEP_DEV_URL must be an http or https URL, such as http://localhost:5173; unset it to use the local stand-in.");
}

// Binding the stand-in's ports is the check that they are free, with no gap in which another
// program could take one.
async function serveStandIn(ports: StandInPorts | undefined): Promise<StandIn> {
  try {
    return await startStandIn(ports);
  } catch (error) {
    const { code, port } = error as NodeJS.ErrnoException & { port?: number };
    if (code !== "EADDRINUSE") throw error;
    // On the app's own port, that may well be the web application's development server.
    const orDev = port === (ports?.port ?? STAND_IN_PORT) ? ", or run `npm run dev` to use the server that is there" : "";
    throw new Error(
      `Port ${port} is already in use, so the local stand-in cannot start; nothing was started.\n` +
        `Stop the program listening there (\`lsof -i :${port}\` names it)${orDev}.`,
      { cause: error },
    );
  }
}

function readElectronVersion(dir: string): string {
  return (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string }).version;
}

/** Where electron's own index.js looks for the binary; undefined while it knows of none to look for. */
function electronBinaryPath(dir: string, env: NodeJS.ProcessEnv): string | undefined {
  const pathFile = join(dir, "path.txt");
  const executable = existsSync(pathFile) ? readFileSync(pathFile, "utf8") : "";
  if (env.ELECTRON_OVERRIDE_DIST_PATH) return join(env.ELECTRON_OVERRIDE_DIST_PATH, executable || "electron");
  return executable ? join(dir, "dist", executable) : undefined;
}

// npm runs no install scripts here, so the binary comes on the first run instead, through electron's
// own installer, which honours Electron's download settings (ELECTRON_MIRROR and the rest).
async function downloadElectron(dir: string, version: string, env: NodeJS.ProcessEnv, watch: StopWatch): Promise<void> {
  console.log(`[dev] Downloading Electron ${version} once (npm runs no install scripts here); this can take a few minutes…`);
  // Its error goes to a stack trace on stderr, which is kept back and summed up in its first line.
  const installer = spawn(process.execPath, [join(dir, "install.js")], { env, stdio: ["ignore", "inherit", "pipe"] });
  let stderr = "";
  installer.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  watch.forward(installer);
  const [code] = (await once(installer, "close")) as [number | null];
  await watch.checkpoint();
  if (code === 0) return;
  const cause = stderr.split("\n").find((line) => line.trim() !== "")?.trim() ?? `the installer ended with status ${code}`;
  throw new Error(
    `Could not download Electron ${version}: ${cause}.\n` +
      `Set ELECTRON_MIRROR to an Electron mirror you can reach, or ELECTRON_OVERRIDE_DIST_PATH to a folder that holds an Electron ${version} binary, then run this again (see docs/troubleshooting.md).`,
  );
}

async function ensureElectron(dir: string, env: NodeJS.ProcessEnv, watch: StopWatch): Promise<string> {
  const version = readElectronVersion(dir);
  const binary = electronBinaryPath(dir, env);
  if (binary && existsSync(binary)) return binary;
  // Electron never downloads into an override folder, and neither does this.
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    throw new Error(`ELECTRON_OVERRIDE_DIST_PATH is set, but there is no Electron binary at ${binary}; point it at the folder that holds Electron ${version}.`);
  }
  await downloadElectron(dir, version, env, watch);
  const downloaded = electronBinaryPath(dir, env);
  if (!downloaded || !existsSync(downloaded)) throw new Error(`The Electron ${version} download finished, but left no binary in ${join(dir, "dist")}.`);
  return downloaded;
}

async function waitForDevServer(url: URL, outside: boolean, stop: AbortSignal): Promise<void> {
  const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const deadline = Date.now() + SERVER_WAIT_MS;
  const secondsLeft = () => Math.max(0, Math.round((deadline - Date.now()) / 1000));
  console.log(`[dev] Waiting for the development server on ${url.origin} (up to ${secondsLeft()} s)…`);
  const report = setInterval(() => console.log(`[dev] Still waiting for ${url.origin}: ${secondsLeft()} s left`), WAIT_REPORT_MS);
  try {
    await waitForPort(port, SERVER_WAIT_MS, host, stop);
  } catch (error) {
    if (error === STOPPED) throw error;
    const way = outside ? "or unset TALONKEEP_DEV_URL and use `npm start`" : "or use `npm start`";
    throw new Error(`${error instanceof Error ? error.message : String(error)}; start the web application's development server, ${way} for the local stand-in.`, {
      cause: error,
    });
  } finally {
    clearInterval(report);
  }
  console.log(`[dev] The development server answers on ${url.origin}`);
}

/** Runs the app to its end and returns its exit status: 128 and the signal's number when a signal ended it. */
async function runApp(binary: string, env: NodeJS.ProcessEnv, watch: StopWatch): Promise<number> {
  console.log(`[dev] Starting Electron in development mode: ${binary}`);
  const app: ChildProcess = spawn(binary, ["."], {
    stdio: "inherit",
    env: { ...env, NODE_ENV: "development", npm_package_version: env.npm_package_version ?? APP_VERSION },
    // In a group of its own, a Ctrl-C reaches the app once, from the launcher, instead of twice
    // (Chromium takes a second one as the order to die at once).
    detached: process.platform !== "win32",
  });
  // The launcher outlives the app, so that the stand-in closes after it; should the launcher die
  // first, the app goes with it.
  watch.forward(app);
  const orphaned = () => void app.kill();
  process.on("exit", orphaned);
  try {
    const [code, signal] = (await once(app, "exit")) as [number | null, NodeJS.Signals | null];
    console.log(signal ? `[dev] The app was ended by ${signal}` : `[dev] The app exited with status ${code}`);
    return code ?? signalStatus(signal!);
  } finally {
    process.off("exit", orphaned);
  }
}

/** The whole run for the command-line arguments; resolves with its exit status: the app's, or 130 after a Ctrl-C. */
export async function runDev(args: readonly string[], deps: DevDeps = {}): Promise<number> {
  const env = deps.env ?? process.env;
  const outside = outsideDevUrl(env);
  const withStandIn = args.includes("--stand-in") && outside === undefined;
  if (args.includes("--stand-in") && outside) {
    console.log(`[dev] TALONKEEP_DEV_URL is set: running against ${outside.origin}, without the local stand-in`);
  }
  const watch = watchStopSignals();
  let standIn: StandIn | undefined;
  try {
    standIn = withStandIn ? await serveStandIn(deps.standInPorts) : undefined;
    if (standIn) console.log(`[dev] Serving the local stand-in of the remote application on ${standIn.url}; Ctrl-C stops the app and the stand-in`);
    await watch.checkpoint();
    const binary = await ensureElectron(deps.electronDir ?? ELECTRON_DIR, env, watch);
    console.log("[dev] Building the app into dist/…");
    await (deps.build ?? buildAll)();
    await watch.checkpoint();
    if (!standIn) await waitForDevServer(outside ?? new URL(DEV_SERVER_ORIGIN), outside !== undefined, watch.signal);
    const status = await runApp(binary, env, watch);
    await watch.checkpoint();
    return status;
  } catch (error) {
    if (error !== STOPPED) throw error;
    return watch.status();
  } finally {
    watch.dispose();
    if (standIn) {
      await standIn.close();
      console.log("[dev] The local stand-in stopped; its ports are free");
    }
    if (watch.received()) console.log(`[dev] Stopped by ${watch.received()}`);
  }
}

const USAGE: ToolUsage = {
  name: "dev",
  usage: "npm start | npm run dev",
  about:
    "Runs the app in development mode: `npm start` (--stand-in) against the local stand-in on port 3050 (or TALONKEEP_DEV_URL), " +
    "`npm run dev` against the web application's development server there.",
  operands: 0,
  options: ["--stand-in"],
};

const commandLine = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href ? readCommandLine(process.argv.slice(2), USAGE, console.log, console.error) : undefined;
if (typeof commandLine === "number") process.exitCode = commandLine;
else if (commandLine) {
  runDev(commandLine).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      for (const line of message.split("\n")) console.error(`[dev] ${line}`);
      process.exitCode = 1;
    },
  );
}
