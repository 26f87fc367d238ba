import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runDev, waitForPort, type DevDeps } from "../scripts/dev.ts";
import { createElectronSandbox, zipArchive, type ElectronSandbox } from "./fixtures/electron-install.ts";
import { freePort, isFree } from "./machine-ports.ts";

async function listening<T extends Server | HttpServer>(server: T, port = 0): Promise<T & { port: number }> {
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

function close(server: Server | HttpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe("waitForPort", () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  it("resolves once a server starts listening, even if it comes up late", async () => {
    const port = await freePort();
    setTimeout(() => {
      server = createServer().listen(port, "127.0.0.1");
    }, 300);
    await expect(waitForPort(port, 5_000)).resolves.toBeUndefined();
  });

  it("gives up after the timeout when nothing answers", async () => {
    const port = await freePort();
    await expect(waitForPort(port, 300)).rejects.toThrow(`nothing answered on 127.0.0.1:${port} within 300 ms`);
  });
});

describe("the development run", () => {
  let box: ElectronSandbox;
  let ports: { port: number; idpPort: number; paymentPort: number };
  let build: ReturnType<typeof vi.fn<() => Promise<void>>>;
  const servers: (Server | HttpServer)[] = [];

  beforeEach(async () => {
    box = createElectronSandbox();
    ports = { port: await freePort(), idpPort: await freePort(), paymentPort: await freePort() };
    build = vi.fn(async () => {});
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(servers.splice(0).map(close));
    box.remove();
  });

  const deps = (env: Record<string, string>): DevDeps => ({ env: box.env(env), electronDir: box.electronDir, standInPorts: ports, build });
  const standInUrl = () => `http://localhost:${ports.port}/dashboard`;
  const serve = async <T extends Server | HttpServer>(server: T, port?: number) => {
    servers.push(server);
    return listening(server, port);
  };
  // A download host that refuses every connection: the machine has no network.
  const offline = async () => ({ ELECTRON_MIRROR: `http://127.0.0.1:${await freePort()}/` });
  const allPortsFree = async () => (await Promise.all(Object.values(ports).map(isFree))).every(Boolean);

  it.each([
    ["a clean quit", {}, 0],
    ["its own exit status", { STAND_IN_EXIT: "3" }, 3],
    ["128 and the signal's number when a signal ends it", { STAND_IN_SIGNAL: "SIGTERM" }, 143],
  ])("npm start with a local binary (ELECTRON_OVERRIDE_DIST_PATH) serves the stand-in, builds and runs the binary against it, and passes on %s", async (_, exit, status) => {
    box.writeBinary(join(box.overrideDir, "electron"));
    const env = { ...(await offline()), ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir, STAND_IN_PROBES: standInUrl(), ...exit };

    await expect(runDev(["--stand-in"], deps(env))).resolves.toBe(status);

    expect(build).toHaveBeenCalledOnce();
    expect(box.launches()).toEqual([
      { args: ["."], cwd: process.cwd(), nodeEnv: "development", probes: { [standInUrl()]: 200 } },
    ]);
    // The stand-in stopped with the app.
    expect(await allPortsFree()).toBe(true);
  });

  const logLines = () => vi.mocked(console.log).mock.calls.map((args) => args.join(" "));

  it("says each phase in one line, in order: the stand-in and how to stop it, the build, Electron with its path, the app's end, the stand-in stopped", async () => {
    const binary = join(box.overrideDir, "electron");
    box.writeBinary(binary);
    const env = { ...(await offline()), ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir, STAND_IN_EXIT: "3" };

    await expect(runDev(["--stand-in"], deps(env))).resolves.toBe(3);
    const lines = logLines();
    const phases = [
      new RegExp(`^\\[dev\\] .*stand-in.* on http://localhost:${ports.port}\\b.*Ctrl-C stops`),
      /^\[dev\] Building/,
      new RegExp(`^\\[dev\\] Starting Electron.*: ${binary.replaceAll("/", "\\/")}$`),
      /^\[dev\] The app exited with status 3$/,
      /^\[dev\] The local stand-in stopped/,
    ];
    expect(lines).toHaveLength(phases.length);
    lines.forEach((line, i) => expect(line).toMatch(phases[i]!));
  });

  it("a Ctrl-C while the app runs ends the app, then stops the stand-in and frees its ports", async () => {
    const binary = join(box.overrideDir, "electron");
    // An app that runs until it is ended.
    writeFileSync(binary, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`, { mode: 0o755 });
    const run = runDev(["--stand-in"], deps({ ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir }));
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith("[dev] Starting Electron"))).toBe(true), { timeout: 10_000 });
    expect(await allPortsFree()).toBe(false);

    process.emit("SIGINT");
    await expect(run).resolves.toBe(130);
    expect(logLines().slice(-3)).toEqual(["[dev] The app was ended by SIGINT", expect.stringMatching(/^\[dev\] The local stand-in stopped/), "[dev] Stopped by SIGINT"]);
    expect(await allPortsFree()).toBe(true);
  });

  it.each([
    ["Ctrl-C, to the terminal's process group", "SIGINT", "group", 130],
    ["npm's SIGTERM, to the launcher alone", "SIGTERM", "launcher", 143],
  ] as const)("%s reaches the app once, and the launcher names it and exits %s's way", async (_, signal, to, status) => {
    // An app that quits in its own time on a signal, as Electron does, saying each one it gets.
    writeFileSync(
      join(box.overrideDir, "electron"),
      `#!${process.execPath}
for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => { console.log("app got " + s); setTimeout(() => process.exit(0), 200); });
console.log("app running");
setInterval(() => {}, 1000);
`,
      { mode: 0o755 },
    );
    // Through tsx's own launcher, as the npm script runs it; in a group of its own, as a terminal's job is.
    // Its stand-in takes ports the system picks as it binds them: a port picked here could be taken by
    // another suite on the machine in the seconds the launcher takes to start.
    const launcher = spawn(join("node_modules", ".bin", "tsx"), [join("test", "fixtures", "dev-run.ts"), JSON.stringify({ port: 0, idpPort: 0, paymentPort: 0 })], {
      env: box.env({ ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir }),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let stdout = "";
    let stderr = "";
    launcher.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const exited = once(launcher, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
    await new Promise<void>((resolve, reject) => {
      launcher.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        if (stdout.includes("app running")) resolve();
      });
      void exited.then(([code, sig]) => reject(new Error(`the launcher ended (${code ?? sig}) before the app ran: ${stdout}${stderr}`)));
    });
    process.kill(to === "group" ? -launcher.pid! : launcher.pid!, signal);

    expect(await exited).toEqual([status, null]);
    expect(stderr).toBe("");
    expect(stdout.trim().split("\n").slice(-4)).toEqual([
      `app got ${signal}`,
      "[dev] The app exited with status 0",
      expect.stringMatching(/^\[dev\] The local stand-in stopped/),
      `[dev] Stopped by ${signal}`,
    ]);
    const served = /Serving the local stand-in of the remote application on http:\/\/[^:]+:(\d+)\b/.exec(stdout);
    expect(await isFree(Number(served![1]))).toBe(true);
  });

  it("says how long it still waits for a development server that is slow to come up", async () => {
    box.writeBinary(join(box.overrideDir, "electron"));
    const port = await freePort();
    const late = createHttpServer((_req, res) => res.end("late"));
    setTimeout(() => void serve(late, port), 5_500);
    const devUrl = `http://127.0.0.1:${port}`;

    await expect(runDev([], deps({ ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir, TALONKEEP_DEV_URL: devUrl }))).resolves.toBe(0);
    const waiting = logLines().filter((line) => line.includes(devUrl));
    expect(waiting).toEqual([
      expect.stringMatching(/^\[dev\] Waiting for the development server on .* \(up to 60 s\)/),
      expect.stringMatching(/^\[dev\] Still waiting for .*: 5[45] s left$/),
      expect.stringMatching(/^\[dev\] The development server answers/),
    ]);
  });

  it("npm start without a binary and without a network says in two lines what failed and the ways out, and starts nothing", async () => {
    box.writeBinary(join(box.overrideDir, "electron"));
    const notFound = await serve(createHttpServer((_req, res) => res.writeHead(404).end()));
    const hosts = [
      [await offline(), "TypeError: fetch failed"],
      [{ ELECTRON_MIRROR: `http://127.0.0.1:${notFound.port}/` }, `HTTPError: Response code 404 (Not Found) for http://127.0.0.1:${notFound.port}/v${box.version}/electron-v${box.version}-${process.platform}-${process.arch}.zip`],
    ] as const;
    for (const [env, cause] of hosts) {
      // Exactly these two lines: no stack trace.
      await expect(runDev(["--stand-in"], deps({ ...env, STAND_IN_PROBES: standInUrl() }))).rejects.toThrow(
        new Error(
          `Could not download Electron ${box.version}: ${cause}.\n` +
            `Set ELECTRON_MIRROR to an Electron mirror you can reach, or ELECTRON_OVERRIDE_DIST_PATH to a folder that holds an Electron ${box.version} binary, then run this again (see docs/troubleshooting.md).`,
        ),
      );
    }
    expect(build).not.toHaveBeenCalled();
    expect(box.launches()).toEqual([]);
    expect(await allPortsFree()).toBe(true);
  });

  it("downloads the binary once through Electron's own mirror setting, then runs it without a network", async () => {
    const platformPath = { darwin: "Electron.app/Contents/MacOS/Electron", win32: "electron.exe" }[process.platform as string] ?? "electron";
    const zipName = `electron-v${box.version}-${process.platform}-${process.arch}.zip`;
    const zip = zipArchive([{ name: platformPath, data: Buffer.from(box.binary), mode: 0o755 }]);
    const sums = `${createHash("sha256").update(zip).digest("hex")} *${zipName}\n`;
    const asked: string[] = [];
    const mirror = await serve(
      createHttpServer((req, res) => {
        asked.push(req.url!);
        if (req.url === `/custom/${zipName}`) res.end(zip);
        else if (req.url === "/custom/SHASUMS256.txt") res.end(sums);
        else res.writeHead(404).end();
      }),
    );
    const viaMirror = { ELECTRON_MIRROR: `http://127.0.0.1:${mirror.port}/`, ELECTRON_CUSTOM_DIR: "custom", electron_use_remote_checksums: "1" };

    await expect(runDev(["--stand-in"], deps({ ...viaMirror, STAND_IN_PROBES: standInUrl() }))).resolves.toBe(0);
    expect(asked.toSorted()).toEqual(["/custom/SHASUMS256.txt", `/custom/${zipName}`]);
    expect(readFileSync(join(box.electronDir, "path.txt"), "utf8")).toBe(platformPath);

    await expect(runDev(["--stand-in"], deps({ ...(await offline()), STAND_IN_PROBES: standInUrl() }))).resolves.toBe(0);
    expect(asked).toHaveLength(2);
    expect(box.launches().map((launch) => launch.probes)).toEqual([{ [standInUrl()]: 200 }, { [standInUrl()]: 200 }]);
  });

  it("refuses an ELECTRON_OVERRIDE_DIST_PATH that holds no binary, without downloading one", async () => {
    const run = runDev(["--stand-in"], deps({ ...(await offline()), ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir }));
    await expect(run).rejects.toThrow(
      `ELECTRON_OVERRIDE_DIST_PATH is set, but there is no Electron binary at ${join(box.overrideDir, "electron")}; point it at the folder that holds Electron ${box.version}.`,
    );
    expect(build).not.toHaveBeenCalled();
    expect(await allPortsFree()).toBe(true);
  });

  it.each([
    ["port", ", or run `npm run dev` to use the server that is there"],
    ["idpPort", ""],
    ["paymentPort", ""],
  ] as const)("npm start refuses a busy stand-in %s before anything is built or started", async (busy, orDev) => {
    box.writeBinary(join(box.overrideDir, "electron"));
    const taken = ports[busy];
    await serve(createServer(), taken);

    const run = runDev(["--stand-in"], deps({ ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir }));
    await expect(run).rejects.toThrow(
      new Error(
        `Port ${taken} is already in use, so the local stand-in cannot start; nothing was started.\n` +
          `Stop the program listening there (\`lsof -i :${taken}\` names it)${orDev}.`,
      ),
    );
    expect(build).not.toHaveBeenCalled();
    expect(box.launches()).toEqual([]);
    const others = Object.values(ports).filter((port) => port !== taken);
    expect(await Promise.all(others.map(isFree))).toEqual([true, true]);
  });

  it.each([[["--stand-in"]], [[]]])("with TALONKEEP_DEV_URL set, %j runs against that server and starts no stand-in", async (args) => {
    box.writeBinary(join(box.overrideDir, "electron"));
    const outside = await serve(createHttpServer((_req, res) => res.end("outside")));
    const devUrl = `http://127.0.0.1:${outside.port}/`;
    const env = { ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir, TALONKEEP_DEV_URL: devUrl, STAND_IN_PROBES: `${devUrl} ${standInUrl()}` };

    await expect(runDev(args, deps(env))).resolves.toBe(0);
    expect(box.launches()).toEqual([
      { args: ["."], cwd: process.cwd(), nodeEnv: "development", devUrl, probes: { [devUrl]: 200, [standInUrl()]: "unreachable" } },
    ]);
  });

  it.each(["ftp://localhost:3050", "localhost:3050", ""])("refuses TALONKEEP_DEV_URL %j before anything starts, without echoing it", async (value) => {
    box.writeBinary(join(box.overrideDir, "electron"));
    const run = runDev(["--stand-in"], deps({ ELECTRON_OVERRIDE_DIST_PATH: box.overrideDir, TALONKEEP_DEV_URL: value }));
    await expect(run).rejects.toThrow(
      "TALONKEEP_DEV_URL must be an http or https URL, such as http://localhost:5173; unset it to use the local stand-in.",
    );
    expect(build).not.toHaveBeenCalled();
    expect(await allPortsFree()).toBe(true);
  });
});
