import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { crossPackageForWindows } from "../scripts/package-win-from-wsl.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "talonkeep-wsl-test-"));
  dirs.push(dir);
  return dir;
}

/** Stand-ins for the WSL interop tools: powershell.exe names the desktop, wslpath maps it to `desktop`. */
function interopTools(desktop: string, tools = ["wslpath", "powershell.exe"]): string {
  const bin = tempDir();
  const scripts: Record<string, string> = {
    "powershell.exe": `#!/bin/sh\nprintf 'C:\\\\Users\\\\ada\\\\OneDrive\\\\Desktop\\r\\n'\n`,
    wslpath: `#!/bin/sh\n[ "$1" = "-u" ] && [ "$2" = 'C:\\Users\\ada\\OneDrive\\Desktop' ] && echo '${desktop}'\n`,
  };
  for (const tool of tools) {
    writeFileSync(join(bin, tool), scripts[tool]!);
    chmodSync(join(bin, tool), 0o755);
  }
  return bin;
}

async function crossPackage(workspace: string, path: string, produce: (workspace: string) => void = () => undefined) {
  const run = { status: -1, out: [] as string[], err: [] as string[], builds: [] as unknown[] };
  run.status = await crossPackageForWindows({
    workspace,
    env: { PATH: path, HOME: "/home/ada" },
    localBuild: async (env, args) => {
      run.builds.push([env.TALONKEEP_BUILD_COMMAND, env.TALONKEEP_TARGET_PLATFORM, env.TALONKEEP_SKIP_REBUILD, args]);
      produce(workspace);
      return 0;
    },
    out: (l) => run.out.push(l),
    err: (l) => run.err.push(l),
  });
  return run;
}

const produceApp = (workspace: string): void => {
  mkdirSync(join(workspace, "build/Talonkeep-win32-x64"), { recursive: true });
  writeFileSync(join(workspace, "build/Talonkeep-win32-x64/talonkeep.exe"), "MZ new");
};

describe("Windows cross-packaging from WSL", () => {
  it.each([[["wslpath"]], [["powershell.exe"]], [[]]])("without both interop tools (only %j): the message and status 1, nothing built", async (tools) => {
    const run = await crossPackage(tempDir(), interopTools(tempDir(), tools));
    expect(run).toMatchObject({ status: 1, out: [], err: ["✘ Needs WSL→Windows interop (wslpath + powershell.exe)."], builds: [] });
  });

  it("builds a Windows x64 app folder, without rebuilding, and says so when none was produced", async () => {
    const workspace = tempDir();
    mkdirSync(join(workspace, "build/Talonkeep-linux-x64"), { recursive: true });
    const run = await crossPackage(workspace, interopTools(tempDir()));
    expect(run.builds).toEqual([["package", "win32", "1", ["--arch=x64"]]]);
    expect(run).toMatchObject({ status: 1, err: [`✘ No *-win32-x64 app dir under ${workspace}/build`] });
  });

  it("replaces the earlier copy on the real (redirected) desktop and tells the user what to start", async () => {
    const workspace = tempDir();
    const desktop = tempDir();
    mkdirSync(join(desktop, "Talonkeep-win32-x64"));
    writeFileSync(join(desktop, "Talonkeep-win32-x64/stale.dll"), "old");
    const run = await crossPackage(workspace, interopTools(desktop), produceApp);
    expect(run.err).toEqual([]);
    expect(run.status).toBe(0);
    expect(readFileSync(join(desktop, "Talonkeep-win32-x64/talonkeep.exe"), "utf8")).toBe("MZ new");
    expect(existsSync(join(desktop, "Talonkeep-win32-x64/stale.dll"))).toBe(false);
    expect(run.out).toEqual([
      "✓ Copied to C:\\Users\\ada\\OneDrive\\Desktop\\Talonkeep-win32-x64",
      "Start talonkeep.exe in that folder on your desktop.",
    ]);
  });
});
