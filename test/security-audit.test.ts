import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readAllowList, runAudit, type AllowEntry } from "../scripts/security-audit.ts";

const SRC = new URL("../src", import.meta.url).pathname;

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sources(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "talonkeep-audit-"));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

async function audit(folder: string, allowList: AllowEntry[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAudit(folder, allowList, (l) => out.push(l), (l) => err.push(l));
  return { status, out, err };
}

const SAFE = `import { BrowserWindow } from "electron";
export const win = new BrowserWindow({ webPreferences: { contextIsolation: true, sandbox: true, disableBlinkFeatures: "Auxclick" } });
`;
const PLANTED = `export const planted = new BrowserWindow({ webPreferences: { nodeIntegration: true } });\n`;
// A planted window lacks everything: Node in the page, no isolation, no sandbox, auxclick on.
const PLANTED_CHECKS = ["NODE_INTEGRATION_JS_CHECK", "AUXCLICK_JS_CHECK", "CONTEXT_ISOLATION_JS_CHECK", "SANDBOX_JS_CHECK"];
// Application-wide checks that a folder of a few files always trips.
const GLOBALS: AllowEntry[] = ["CSP_GLOBAL_CHECK", "LIMIT_NAVIGATION_GLOBAL_CHECK", "PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK"].map((check) => ({
  check,
  files: { "N/A": 1 },
  reason: "fixture",
}));
const allowOnce = (file: string): AllowEntry[] => PLANTED_CHECKS.map((check) => ({ check, files: { [file]: 1 }, reason: "fixture" }));

describe("security audit gate", () => {
  it("passes on the host's sources with the allow-list beside it, each entry justified in a line", async () => {
    const allowList = readAllowList();
    for (const entry of allowList) expect(entry.reason).toMatch(/^[^\n]{20,240}$/);
    expect(await audit(SRC, allowList)).toMatchObject({ status: 0, err: [] });
  });

  it("fails on a planted finding that the allow-list does not justify", async () => {
    const run = await audit(sources({ "safe.ts": SAFE, "window.ts": SAFE + PLANTED }), GLOBALS);
    expect(run.status).toBe(1);
    expect(run.err.sort()).toEqual(PLANTED_CHECKS.map((check) => `✘ Unjustified finding: ${check} at window.ts:3`).sort());
  });

  it("fails on a finding beyond the number an entry allows in its file", async () => {
    const once = sources({ "window.ts": SAFE + PLANTED });
    expect(await audit(once, [...GLOBALS, ...allowOnce("window.ts")])).toMatchObject({ status: 0, err: [] });
    const twice = sources({ "window.ts": SAFE + PLANTED + PLANTED });
    const run = await audit(twice, [...GLOBALS, ...allowOnce("window.ts")]);
    expect(run.status).toBe(1);
    expect(run.err.sort()).toEqual(PLANTED_CHECKS.map((check) => `✘ Unjustified finding: ${check} at window.ts:4`).sort());
  });

  it("fails on an allow-list entry that no longer matches anything", async () => {
    const stale: AllowEntry = { check: "NODE_INTEGRATION_JS_CHECK", files: { "window.ts": 1 }, reason: "fixture" };
    const run = await audit(sources({ "window.ts": SAFE }), [...GLOBALS, stale]);
    expect(run).toMatchObject({ status: 1, err: ["✘ Stale allow-list entry: NODE_INTEGRATION_JS_CHECK in window.ts: allowed 1, found 0"] });
  });

  it("treats a file the analyser cannot parse as a failure, since it went unchecked", async () => {
    const run = await audit(sources({ "safe.ts": SAFE, "broken.ts": "export const = new BrowserWindow({" }), GLOBALS);
    expect(run.status).toBe(1);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(/^✘ Unjustified finding: PARSE_ERROR \(.+\) at broken\.ts:0$/);
  });
});
