import { FuseV1Options, flipFuses } from "@electron/fuses";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { productionPackages, runLocalBuild, SET_ASIDE, type LocalBuildSteps } from "../scripts/build-installers.ts";
import { forgeFuses } from "../scripts/packaging.ts";
import { pkg, writeTree } from "./fixtures/package-tree.ts";

const FIXTURE_RUN = new URL("./fixtures/interrupted-build.ts", import.meta.url).pathname;

const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Electron's defaults: RunAsNode on, cookie encryption off, NODE_OPTIONS on, inspector on, no
// integrity check, loose files allowed, V8 snapshot off, file:// privileges on, wasm trap handlers on.
const ELECTRON_DEFAULT_WIRE = "101100011";

/** A file that carries a fuse wire where a built runtime does, which is all @electron/fuses reads. */
function writeRuntime(path: string, wire = ELECTRON_DEFAULT_WIRE): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([Buffer.alloc(4096, 0x7f), Buffer.from(SENTINEL), Buffer.from([1, wire.length]), Buffer.from(wire), Buffer.alloc(512)]));
}

const workspaces: string[] = [];
afterEach(() => {
  for (const dir of workspaces.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// a and b need different majors of c (c@2 nested under b); d is a dev tool with a bin link; e is a
// platform-only optional package the lockfile names but this machine did not install.
function makeWorkspace(): string {
  const dir = mkdtempSync(join(tmpdir(), "talonkeep-build-test-"));
  workspaces.push(dir);
  writeTree(dir, {
    "": { name: "app", version: "1.0.0", dependencies: { a: "^1.0.0", b: "^1.0.0" }, devDependencies: { d: "^1.0.0" } },
    "node_modules/a": pkg("a", "1.0.0", { c: "^1.0.0" }),
    "node_modules/b": pkg("b", "1.0.0", { c: "^2.0.0" }),
    "node_modules/b/node_modules/c": pkg("c", "2.1.0"),
    "node_modules/c": pkg("c", "1.4.0"),
    "node_modules/d": pkg("d", "1.0.0"),
    "node_modules/@tools/e": pkg("@tools/e", "1.0.0"),
  });
  writeFileSync(join(dir, "node_modules/a/index.js"), "module.exports = 'a';\n");
  writeFileSync(join(dir, "node_modules/d/cli.js"), "#!/usr/bin/env node\n");
  mkdirSync(join(dir, "node_modules/.bin"));
  symlinkSync("../d/cli.js", join(dir, "node_modules/.bin/d"));
  const lock = {
    lockfileVersion: 3,
    packages: {
      "": { name: "app", version: "1.0.0" },
      "node_modules/a": { version: "1.0.0" },
      "node_modules/b": { version: "1.0.0" },
      "node_modules/b/node_modules/c": { version: "2.1.0" },
      "node_modules/c": { version: "1.4.0" },
      "node_modules/d": { version: "1.0.0", dev: true },
      "node_modules/@tools/e": { version: "1.0.0", dev: true },
      "node_modules/fsevents": { version: "2.3.3", optional: true, os: ["darwin"] },
    },
  };
  writeFileSync(join(dir, "package-lock.json"), JSON.stringify(lock));
  return dir;
}

/** Every path under a folder, links shown as such: what a restored installation must equal. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((path) => `${path}${lstatSync(join(dir, path)).isSymbolicLink() ? " -> link" : ""}`)
    .sort();
}

interface Run {
  status: number;
  out: string[];
  err: string[];
  /** What the packaging step saw in node_modules, if it ran. */
  seen?: { real: string[]; linked: string[]; nestedC: string | null; forwarded: unknown[] };
}

async function build(dir: string, packageApp: LocalBuildSteps["packageApp"], env: Record<string, string> = {}, args: string[] = []): Promise<Run> {
  const run: Run = { status: -1, out: [], err: [] };
  const compiled: string[] = [];
  run.status = await runLocalBuild({
    workspace: dir,
    args,
    env,
    platform: "linux",
    out: (l) => run.out.push(l),
    err: (l) => run.err.push(l),
    steps: {
      compile: async (workspace) => void compiled.push(workspace),
      fetchRuntime: async () => undefined,
      packageApp: async (workspace, command, target, forwarded, stepEnv, signal, detail) => {
        const modules = join(workspace, "node_modules");
        const isLink = (n: string): boolean => lstatSync(join(modules, n)).isSymbolicLink();
        const entries = readdirSync(modules).flatMap((n) => (n.startsWith("@") && !isLink(n) ? readdirSync(join(modules, n)).map((m) => `${n}/${m}`) : [n]));
        const nested = join(modules, "b/node_modules/c/package.json");
        run.seen = {
          real: entries.filter((n) => !isLink(n)).sort(),
          linked: entries.filter(isLink).sort(),
          nestedC: existsSync(nested) ? (JSON.parse(readFileSync(nested, "utf8")) as { version: string }).version : null,
          forwarded: [command, target, forwarded, stepEnv.TALONKEEP_BUILD_COMMAND],
        };
        return packageApp(workspace, command, target, forwarded, stepEnv, signal, detail);
      },
    },
  });
  expect(compiled).toEqual([dir]);
  return run;
}

/** A packaging step that leaves a runtime with the fuses flipped as Forge's fuses plugin does. */
const packagesWithFuses: LocalBuildSteps["packageApp"] = async (workspace, _command, target) => {
  const runtime = join(workspace, "build", `Talonkeep-${target}-x64`, "Talonkeep");
  writeRuntime(runtime);
  await flipFuses(runtime, forgeFuses());
  return 0;
};

describe("local installer build", () => {
  it("reads the production packages from the lockfile, dev ones left out", () => {
    expect(productionPackages(makeWorkspace())).toEqual(["a", "b", "c", "fsevents"]);
  });

  it("assembles real copies with the nested versions, links the tooling, packages, checks the fuses and restores", async () => {
    const dir = makeWorkspace();
    const before = snapshot(join(dir, "node_modules"));
    const run = await build(dir, packagesWithFuses, {}, ["--arch=x64"]);
    expect(run.err).toEqual([]);
    expect(run.status).toBe(0);
    expect(run.seen).toEqual({
      real: ["a", "b", "c"],
      linked: [".bin", "@tools", "d"],
      nestedC: "2.1.0",
      forwarded: ["make", "linux", ["--arch=x64"], undefined],
    });
    expect(run.out).toContain("✅ Bundled require graph OK — 4 packages validated.");
    expect(run.out.slice(-2)).toEqual(["✓ Fuses of build/Talonkeep-linux-x64/Talonkeep read back as configured", "↺ Put the development installation back in node_modules"]);
    expect(snapshot(join(dir, "node_modules"))).toEqual(before);
    expect(readdirSync(dir).filter((n) => n.startsWith(".installer-build-"))).toEqual([]);
  });

  it("copies files, not links, even where the workspace holds a linked package", async () => {
    const dir = makeWorkspace();
    const modules = join(dir, "node_modules");
    rmSync(join(modules, "a"), { recursive: true });
    writeTree(dir, { "elsewhere/a": pkg("a", "1.0.0", { c: "^1.0.0" }), "node_modules/a": { link: "../elsewhere/a" } });
    let copiedIsLink: boolean | undefined;
    await build(dir, async (workspace, ...rest) => {
      copiedIsLink = lstatSync(join(workspace, "node_modules/a")).isSymbolicLink();
      return packagesWithFuses(workspace, ...rest);
    });
    expect(copiedIsLink).toBe(false);
    expect(lstatSync(join(modules, "a")).isSymbolicLink()).toBe(true);
  });

  it("stops before packaging with the validator's failure when the tree is broken, and restores", async () => {
    const dir = makeWorkspace();
    rmSync(join(dir, "node_modules/b/node_modules"), { recursive: true });
    const before = snapshot(join(dir, "node_modules"));
    const run = await build(dir, packagesWithFuses);
    expect(run.status).toBe(1);
    expect(run.seen).toBeUndefined();
    expect(run.err).toContain(
      `  • b@1.0.0 -> c@"^2.0.0" — resolved c@1.4.0 (does NOT satisfy; flattened version collision) at ${dir}/node_modules/c`,
    );
    expect(snapshot(join(dir, "node_modules"))).toEqual(before);
  });

  it("restores the workspace when the packaging step fails or throws, and passes on its status", async () => {
    for (const step of [async () => 7, async () => Promise.reject(new Error("no Electron binary"))]) {
      const dir = makeWorkspace();
      const before = snapshot(join(dir, "node_modules"));
      const outcome = await build(dir, step).then(
        (run) => run.status,
        (error: Error) => error.message,
      );
      expect([7, "no Electron binary"]).toContain(outcome);
      expect(snapshot(join(dir, "node_modules"))).toEqual(before);
    }
  });

  it("fails when the built runtime's fuses differ from the configuration, or no runtime was built", async () => {
    const unflipped = await build(makeWorkspace(), async (workspace) => {
      writeRuntime(join(workspace, "build/Talonkeep-linux-x64/Talonkeep"));
      return 0;
    });
    expect(unflipped.status).toBe(1);
    expect(unflipped.err[0]).toBe("✘ The packaged runtime's fuses differ from the configuration:");
    expect(unflipped.err.slice(1).map((l) => l.replace(/ of \S+ is/, " is"))).toEqual([
      "  • RunAsNode is on, expected off",
      "  • EnableCookieEncryption is off, expected on",
      "  • EnableNodeOptionsEnvironmentVariable is on, expected off",
      "  • EnableNodeCliInspectArguments is on, expected off",
      "  • EnableEmbeddedAsarIntegrityValidation is off, expected on",
      "  • OnlyLoadAppFromAsar is off, expected on",
      "  • GrantFileProtocolExtraPrivileges is on, expected off",
    ]);

    const oneOff = await build(makeWorkspace(), async (workspace, ...rest) => {
      await packagesWithFuses(workspace, ...rest);
      await flipFuses(join(workspace, "build/Talonkeep-linux-x64/Talonkeep"), { version: forgeFuses().version, [FuseV1Options.GrantFileProtocolExtraPrivileges]: true });
      return 0;
    });
    expect(oneOff.err.slice(1).map((l) => l.replace(/ of \S+ is/, " is"))).toEqual(["  • GrantFileProtocolExtraPrivileges is on, expected off"]);

    const dir = makeWorkspace();
    const none = await build(dir, async () => 0);
    expect(none).toMatchObject({ status: 1, err: [`✘ No packaged linux runtime under ${dir}/build to read the fuses back from`] });
  });

  it("warns and asks for a reinstall by hand when the installation cannot be put back; the outcome stands", async () => {
    const dir = makeWorkspace();
    const run = await build(dir, async (workspace, ...rest) => {
      rmSync(join(workspace, SET_ASIDE), { recursive: true });
      return packagesWithFuses(workspace, ...rest);
    });
    expect(run.status).toBe(0);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(/^⚠ Could not restore the development installation \(ENOENT.*\)\. Reinstall it by hand with `npm ci`\.$/);
  });

  it("takes the packaging command from TALONKEEP_BUILD_COMMAND and refuses any other", async () => {
    const packaged = await build(makeWorkspace(), packagesWithFuses, { TALONKEEP_BUILD_COMMAND: "package", TALONKEEP_TARGET_PLATFORM: "linux" });
    expect(packaged.seen!.forwarded).toEqual(["package", "linux", [], "package"]);
    const dir = makeWorkspace();
    const refused = await runLocalBuild({ workspace: dir, env: { TALONKEEP_BUILD_COMMAND: "publish" }, out: () => undefined }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: 'TALONKEEP_BUILD_COMMAND must be "make" or "package", not "publish"', wayOut: expect.stringMatching(/^Set it to one of those/) });
  });
});

describe("an interrupted installer build", () => {
  /** A workspace whose Forge says what it was asked for and then works until it is stopped. */
  function workspaceWithSlowForge(): string {
    const dir = makeWorkspace();
    writeFileSync(join(dir, "node_modules/d/forge.sh"), '#!/bin/sh\necho "forge $$ $*"\nexec sleep 60\n');
    chmodSync(join(dir, "node_modules/d/forge.sh"), 0o755);
    symlinkSync("../d/forge.sh", join(dir, "node_modules/.bin/electron-forge"));
    return dir;
  }

  const leftovers = (dir: string): string[] => readdirSync(dir).filter((n) => n.startsWith(".installer-build-") || n === SET_ASIDE);

  /** Runs the build in a process of its own and sends it the signal once Forge is packaging. */
  async function interrupt(dir: string, signal: NodeJS.Signals, during: "packaging" | "fetch" = "packaging") {
    const args = during === "fetch" ? [dir, "--slow-fetch"] : [dir];
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE_RUN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const forgePid = await new Promise<number>((resolve) => {
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        const started = during === "fetch" ? /^fetching$/m.exec(stdout) : /^forge (\d+) make --platform=linux$/m.exec(stdout);
        if (started) resolve(Number(started[1] ?? 0));
      });
    });
    child.kill(signal);
    const [status] = (await once(child, "exit")) as [number | null];
    return { status, stdout, stderr, forgePid };
  }

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)("%s during packaging stops Forge, puts the installation back and says so", async (signal, exitStatus) => {
    const dir = workspaceWithSlowForge();
    const before = snapshot(join(dir, "node_modules"));
    const run = await interrupt(dir, signal);
    expect(run.status).toBe(exitStatus);
    expect(run.stderr).toBe(`✘ make: stopped by ${signal}\n`);
    expect(run.stdout.trim().split("\n").at(-1)).toBe("↺ Put the development installation back in node_modules");
    expect(() => process.kill(run.forgePid, 0)).toThrow(/ESRCH/);
    expect(snapshot(join(dir, "node_modules"))).toEqual(before);
    expect(leftovers(dir)).toEqual([]);
  });

  it("SIGINT while the Electron build downloads ends the build at once, with nothing set aside", async () => {
    const dir = workspaceWithSlowForge();
    const before = snapshot(join(dir, "node_modules"));
    const run = await interrupt(dir, "SIGINT", "fetch");
    expect([run.status, run.stderr]).toEqual([130, "✘ make: stopped by SIGINT\n"]);
    expect(run.stdout).not.toMatch(/Assembling|↺/);
    expect(snapshot(join(dir, "node_modules"))).toEqual(before);
    expect(leftovers(dir)).toEqual([]);
  });

  it("after a build killed outright, the next one puts the set-aside installation back before anything else", async () => {
    const dir = workspaceWithSlowForge();
    const before = snapshot(join(dir, "node_modules"));
    const killed = await interrupt(dir, "SIGKILL");
    expect(killed.status).toBeNull();
    process.kill(killed.forgePid, "SIGKILL");
    expect(leftovers(dir)).toEqual([SET_ASIDE]);

    const out: string[] = [];
    const status = await runLocalBuild({ workspace: dir, platform: "linux", out: (l) => out.push(l), err: () => undefined, steps: { compile: async () => undefined, fetchRuntime: async () => undefined, packageApp: async () => 3 } });
    expect(status).toBe(3);
    expect(out[0]).toBe(`↺ Put the development installation that an interrupted build left in ${SET_ASIDE} back in node_modules`);
    expect(snapshot(join(dir, "node_modules"))).toEqual(before);
    expect(leftovers(dir)).toEqual([]);
  });

  it("leaves both alone, and says which to keep, when node_modules beside the set-aside one is not the build's", async () => {
    const dir = makeWorkspace();
    renameSync(join(dir, "node_modules"), join(dir, SET_ASIDE));
    writeTree(dir, { "node_modules/a": pkg("a", "1.0.0") });
    const started: string[] = [];
    const refusal = await runLocalBuild({ workspace: dir, platform: "linux", out: (l) => started.push(l), steps: { compile: async () => void started.push("compile") } }).catch((error: Error) => error);
    expect(refusal).toMatchObject({ message: expect.stringMatching(/is left from an interrupted build, beside a node_modules that the build did not make$/), wayOut: expect.stringMatching(/^Keep the installation you want/) });
    expect(started).toEqual([]);
    expect(readdirSync(join(dir, "node_modules"))).toEqual(["a"]);
  });
});

describe("a Forge failure", () => {
  // What Forge 8 prints when it fails: its task list with the targets line it leaves empty, then
  // the error and its stack.
  const FORGE_FAILURE = [
    "#!/bin/sh",
    "echo '✔ Checking your system'",
    "printf '  \\033[90m›\\033[39m Making for the following targets: \\033[35m\\033[39m\\n'",
    "echo 'An unhandled rejection has occurred inside Forge:' >&2",
    "echo 'Error: Could not find any make targets configured for the \"linux\" platform.' >&2",
    "echo '    at file:///w/node_modules/@electron-forge/core/dist/api/make.js:111:27' >&2",
    "echo '    at async Task.run (file:///w/node_modules/listr2/dist/index.js:2063:11)' >&2",
    "exit 1",
  ].join("\n");

  async function failingMake(verbose: boolean) {
    const dir = makeWorkspace();
    writeFileSync(join(dir, "node_modules/d/forge.sh"), `${FORGE_FAILURE}\n`, { mode: 0o755 });
    symlinkSync("../d/forge.sh", join(dir, "node_modules/.bin/electron-forge"));
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE_RUN, dir, ...(verbose ? ["--verbose"] : [])], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const [status] = (await once(child, "exit")) as [number | null];
    return { status, stdout, stderr };
  }

  it.each([
    [false, "Its own report is above; --verbose adds where it failed, DEBUG=electron-forge:* tells more."],
    [true, "Its own report is above."],
  ])("is told without its stack and its empty targets line, the stack kept for --verbose (%s)", async (verbose, wayOut) => {
    const run = await failingMake(verbose);
    expect(run.status).toBe(1);
    expect(run.stdout).toContain("✔ Checking your system");
    expect(run.stdout).not.toContain("Making for the following targets");
    const stack = ["    at file:///w/node_modules/@electron-forge/core/dist/api/make.js:111:27", "    at async Task.run (file:///w/node_modules/listr2/dist/index.js:2063:11)"];
    expect(run.stderr.trim().split("\n")).toEqual([
      "An unhandled rejection has occurred inside Forge:",
      'Error: Could not find any make targets configured for the "linux" platform.',
      ...(verbose ? stack : []),
      "✘ make: electron-forge make failed (exit status 1)",
      wayOut,
    ]);
  });
});
