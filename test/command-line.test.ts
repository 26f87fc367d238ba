/*
 * Checks how the project's command-line tools answer --help, refuse arguments they do not take and
 * report failures. The asset generators run inside one sandbox shared by their cases. The
 * validator and the failure helpers are called in this process, their output lines gathered in
 * arrays. The last group starts tools as real child processes, to compare their exit status and
 * exact output. Script paths and package.json are relative there, so those tests need the project
 * root as working directory.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportFailure, ToolError, wantsDetail } from "../scripts/command-line.ts";
import { downloadFailure } from "../scripts/electron-download.ts";
import { runValidator } from "../scripts/validate-bundled-deps.ts";
import { createAssetSandbox, type AssetSandbox } from "./fixtures/asset-sandbox.ts";

/** Every file under the folder with its modification time, to show that nothing was written. */
function snapshot(dir: string): Record<string, number> {
  // Folders are listed along with files, under paths relative to dir. A new or deleted file
  // therefore changes the keys, and a file rewritten with the same bytes still shows by its new
  // time.
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, encoding: "utf8" }).map((path) => [path, statSync(join(dir, path)).mtimeMs]),
  );
}

describe("the generators' command line", () => {
  let box: AssetSandbox;
  beforeAll(() => {
    box = createAssetSandbox();
  });
  afterAll(() => box.remove());

  // The first column gives both the script's file name and the name in its error line. The third
  // goes into a RegExp unescaped, so a character such as "(" or "?" there would change what it
  // matches.
  it.each([
    ["generate-icons", "generate:icons", "Renders the light and dark application icon masters"],
    ["generate-installer-art", "generate:installer-art", "Renders the macOS disk-image background"],
    ["generate-tray-icons", "generate:tray-icons", "Renders the tray images"],
  ])("%s answers --help with its usage and refuses an argument, writing nothing either way", async (tool, script, about) => {
    const before = snapshot(box.assets);

    const help = await box.run(`${tool}.ts`, {}, ["--help"]);
    expect(help.code).toBe(0);
    expect(help.stderr).toBe("");
    // Output of two lines ending in a newline splits into three parts, the last one empty. That is
    // why rest must be [""]: a third line of text or a missing final newline would both fail.
    const [usage, text, ...rest] = help.stdout.split("\n");
    expect(usage).toBe(`usage: npm run ${script}`);
    expect(text).toMatch(new RegExp(`^${about}.* lists every file it wrote\\.$`));
    expect(rest).toEqual([""]);

    const wrong = await box.run(`${tool}.ts`, {}, ["assets"]);
    expect([wrong.code, wrong.stdout, wrong.stderr]).toEqual([1, "", `✘ ${tool}: unexpected argument assets\nusage: npm run ${script}\n`]);

    expect(snapshot(box.assets)).toEqual(before);
  });
});

describe("the validator's command line", () => {
  // The validator takes its two outputs as callbacks and returns its status, so no process is
  // needed. Each array element is one line without its newline.
  function run(args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = runValidator(args, (line) => out.push(line), (line) => err.push(line));
    return { code, out, err };
  }

  it.each([["--help"], ["-h"]])("answers %s with its usage on standard output, and checks nothing", (flag) => {
    // A folder follows the flag to show that the help request wins over a check that could
    // otherwise have run.
    const { code, out, err } = run([flag, "node_modules"]);
    expect(code).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toBe("usage: npm run validate:deps [folder]");
    expect(out[1]).toMatch(/^Checks that every dependency edge in a node_modules folder \(default: this app's own\) resolves/);
    expect(out).toHaveLength(2);
  });

  // Each row wraps the argument list in an array of its own, because it.each spreads the row into
  // the parameters. In the second row node_modules is taken as the folder, so the complaint names
  // only "more".
  it.each([
    [["--fix"], "unknown option --fix"],
    [["node_modules", "more"], "unexpected argument more"],
  ])("refuses %j with one line and its usage, status 1", (args, problem) => {
    expect(run(args)).toEqual({ code: 1, out: [], err: [`✘ validate-bundled-deps: ${problem}`, "usage: npm run validate:deps [folder]"] });
  });
});

describe("how a tool fails", () => {
  function report(error: unknown, detail: boolean): string[] {
    const err: string[] = [];
    expect(reportFailure("make", error, detail, (line) => err.push(line))).toBe(1);
    return err;
  }
  const fixable = new ToolError("could not download the thing", "Connect to the network, then run this again.");

  it("tells what failed and the way out in two lines, the stack only when asked for", () => {
    expect(report(fixable, false)).toEqual(["✘ make: could not download the thing", "Connect to the network, then run this again."]);
    expect(report(new Error("surprise"), false)).toEqual(["✘ make: surprise", "Run it again with --verbose to see where it failed."]);
    const detailed = report(fixable, true);
    expect(detailed.slice(0, 2)).toEqual(["✘ make: could not download the thing", "Connect to the network, then run this again."]);
    // The whole stack arrives as one element with newlines inside it. Its header reads "Error",
    // although the object is a ToolError.
    expect(detailed[2]).toMatch(/^Error: could not download the thing\n\s+at /);
  });

  it.each([
    [["--verbose"], {}, true],
    [[], { DEBUG: "electron-forge:*" }, true],
    [[], { DEBUG: "" }, false],
    [["--arch=x64"], {}, false],
  ])("%j with %j asks for the details: %s", (args, env, detail) => {
    expect(wantsDetail(args, env)).toBe(detail);
  });

  // The first error brings the address in its options, so the message can name it. The second has
  // only fetch's general text, with the real reason in its cause; no address is known, so the
  // message goes from "could not download" straight to that reason.
  it.each([
    ["a request that found no host", Object.assign(new Error("getaddrinfo ENOTFOUND github.com"), { code: "ENOTFOUND", options: { url: new URL("https://github.com/tools/nsis.7z") } }), "could not download https://github.com/tools/nsis.7z: getaddrinfo ENOTFOUND github.com"],
    ["fetch without the network", new TypeError("fetch failed", { cause: new Error("getaddrinfo EAI_AGAIN github.com") }), "could not download: getaddrinfo EAI_AGAIN github.com"],
  ])("names what %s was fetching", (_case, error, message) => {
    expect(downloadFailure(error, "way out")).toMatchObject({ message, wayOut: "way out" });
  });

  it("leaves any other failure as it is", () => {
    expect(downloadFailure(new Error("ENOSPC: no space left on device"), "way out")).toBeUndefined();
  });
});

describe("every tool's command line", () => {
  async function run(script: string, args: string[]) {
    // The same Node binary runs the script through tsx. Standard input is ignored, so a tool that
    // tried to read it would meet the end at once instead of waiting.
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    // Decoding on the stream keeps a character such as ✘, three bytes in UTF-8, whole when it
    // falls across two chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const [status] = (await once(child, "exit")) as [number];
    return { status, stdout, stderr };
  }

  // The name in its error lines, or undefined for a tool that hands unknown options on.
  it.each([
    ["scripts/security-audit.ts", "npm run audit:security", "security-audit"],
    ["scripts/build-installers.ts", "npm run make [-- <Forge options, such as --arch=arm64>]", undefined],
    ["scripts/build-nsis.ts", "npm run make:nsis", "make:nsis"],
    ["scripts/build.ts", "npm run build", "build"],
    ["scripts/package-win-from-wsl.ts", "npm run package:win", "package:win"],
    ["scripts/dev.ts", "npm start | npm run dev", "dev"],
    ["scripts/validate-bundled-deps.ts", "npm run validate:deps [folder]", "validate-bundled-deps"],
    ["scripts/bench.ts", "npm run bench", "bench"],
    ["scripts/feed-manifest.ts", "npm run feed-manifest <feed folder>", "feed-manifest"],
    ["scripts/sign-feed.ts", "npm run sign-feed <feed folder>", "sign-feed"],
    ["scripts/verify-feed.ts", "npm run verify-feed <feed folder>", "verify-feed"],
    ["scripts/feed-key.ts", "npm run feed-key <new private key file>", "feed-key"],
    ["remote-stand-in/server.ts", "npm run stand-in", "stand-in"],
  ])("%s prints its usage for --help and does nothing else, and refuses an option it does not know", async (script, usage, name) => {
    const help = await run(script, ["--help"]);
    expect([help.status, help.stderr, help.stdout.split("\n")[0]]).toEqual([0, "", `usage: ${usage}`]);
    // Usage, one line about the tool, and the empty part after the final newline make three.
    expect(help.stdout.split("\n")).toHaveLength(3);
    if (name === undefined) return;
    const wrong = await run(script, ["--bogus"]);
    expect(wrong).toEqual({ status: 1, stdout: "", stderr: `✘ ${name}: unknown option --bogus\nusage: ${usage}\n` });
  });

  // npm hands its signals to its own child only; a shell standing in between would keep them.
  it("every npm script ends in a program that takes the script's process over", () => {
    const { scripts } = JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string> };
    // Only the part after the last && counts: "a && exec b" passes, "exec a && b" does not. Name
    // and command are both kept, so a failure shows which script to look at.
    const notExec = Object.entries(scripts).filter(([, line]) => !/^exec \S/.test(line.split("&&").at(-1)!.trim()));
    expect(notExec).toEqual([]);
  });
});
