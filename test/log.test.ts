// The redaction table, on every road a secret can take into a line: a log call, a URL that the
// connectivity monitor or the navigation trace logs, an error's message and stack. What the console
// prints and what the log file holds are read back and searched for every secret.
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "./electron/index.ts";
import { holdAsyncWrites, mainWindows, REAL_WORK, recordLogs, startHost } from "./host.ts";

const HOME = homedir();

/** Each kind of secret, the values it must never show, and a log call that carries it. */
const SECRETS: { kind: string; secrets: string[]; line: string; kept?: string }[] = [
  { kind: "a cookie header", secrets: ["sess_9f8e7d6c5b4a", "1700000000"], line: "request sent with Cookie: __session=sess_9f8e7d6c5b4a; __client_uat=1700000000" },
  { kind: "a cookie in an object of headers", secrets: ["prefs=dark; sid=77aa66bb55cc"], line: "headers { cookie: 'prefs=dark; sid=77aa66bb55cc', accept: '*/*' }", kept: "accept: '*/*'" },
  { kind: "a cookie pair", secrets: ["eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyXzEifQ.c2lnbmF0dXJl"], line: "cookie read: __session=eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyXzEifQ.c2lnbmF0dXJl" },
  { kind: "a bearer token", secrets: ["tk_live_0123456789abcdef"], line: "Authorization: Bearer tk_live_0123456789abcdef" },
  { kind: "a code and a state in a query", secrets: ["SplxlOBeZQQYbYS6WxSbIA", "af0ifjsldkj0123"], line: "callback at https://example.net/cb?code=SplxlOBeZQQYbYS6WxSbIA&state=af0ifjsldkj0123", kept: "https://example.net/cb" },
  { kind: "a verifier in a JSON body", secrets: ["dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk", "codeValue0123456789"], line: 'exchange body {"code":"codeValue0123456789","code_verifier":"dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"}' },
  { kind: "an identity provider's query", secrets: ["client-7781", "xyzzy-state"], line: "opening https://github.com/login/oauth/authorize?client_id=client-7781&nonce=xyzzy-state", kept: "https://github.com/login/oauth/authorize?[redacted]" },
  { kind: "the identity service's query", secrets: ["__clerk_ticket_abc"], line: "at https://clerk.talonkeep.example/v1/oauth_callback?ticket_ref=__clerk_ticket_abc" },
  { kind: "a payment page's query and fragment", secrets: ["plink_55aa", "fidkdWxOYHwnPyd1blpx"], line: "payment at https://checkout.stripe.com/c/pay/cs_test_1?ref=plink_55aa#fidkdWxOYHwnPyd1blpx", kept: "https://checkout.stripe.com/c/pay/cs_test_1?[redacted]" },
  { kind: "the hand-off's completion", secrets: ["handoff-zz-0987654321"], line: "loading https://talonkeep.example/auth/desktop/complete?t=handoff-zz-0987654321" },
  { kind: "the loopback callback", secrets: ["loopcode-112233445566"], line: "got http://127.0.0.1:53121/callback?c=loopcode-112233445566" },
  { kind: "the scheme callback", secrets: ["schemecode-99887766"], line: "link talonkeep://auth/callback?x=schemecode-99887766" },
  { kind: "an address in parentheses", secrets: ["pp-445566778899"], line: "load failed (https://billing.stripe.com/p/session/x?s=pp-445566778899), retrying", kept: "(https://billing.stripe.com/p/session/x?[redacted]), retrying" },
  { kind: "an e-mail address", secrets: ["alice.smith@example.org", "bob%40example.org"], line: "signed in as alice.smith@example.org, invited https://talonkeep.example/invite?to=bob%40example.org" },
  { kind: "a path under the home folder", secrets: [HOME], line: `saved to ${join(HOME, "Documents", "dragon.glb")}`, kept: `saved to ${join("~", "Documents", "dragon.glb")}` },
];

const ALL_SECRETS = SECRETS.flatMap((c) => c.secrets);

let dir: string;
let log: typeof import("../src/log.ts");
let file: import("../src/log-file.ts").LogFile;
let printed: string[];

beforeEach(async () => {
  vi.resetModules();
  dir = mkdtempSync(join(tmpdir(), "talonkeep-logs-"));
  log = await import("../src/log.ts");
  const { openLogFile } = await import("../src/log-file.ts");
  file = openLogFile({ dir, maxFileBytes: 1024 * 1024, files: 2 });
  log.sendLogLinesTo((line) => file.write(line));
  printed = recordLogs();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function fileText(): Promise<string> {
  await file.flushed();
  return readFileSync(join(dir, "main.log"), "utf8");
}

function expectNoSecret(text: string, secrets: readonly string[] = ALL_SECRETS): void {
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe("the redaction table", () => {
  it.each(SECRETS)("keeps $kind out of the console and the file, and the rest of the line in", async ({ line, secrets, kept }) => {
    log.createLogger("talonkeep").warn(line);
    const text = await fileText();
    expectNoSecret(printed.join("\n"), secrets);
    expectNoSecret(text, secrets);
    if (kept) {
      expect(printed[0]).toContain(kept);
      expect(text).toContain(kept);
    }
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z warn {2}\[talonkeep\] /);
  });

  it("keeps every secret out of an error's message and stack, as the error is logged", async () => {
    const error = new Error(SECRETS.map((c) => c.line).join(" | "));
    error.stack = `${error.stack}\n    at load (${join(HOME, "app", "main.js")}:1:1)`;
    log.createLogger("network-monitor").error("retried load failed:", error);
    log.createLogger("auto-updater").error(error.message);
    const text = await fileText();
    expectNoSecret(printed.join("\n"));
    expectNoSecret(text);
    expect(text).toContain(`at load (${join("~", "app", "main.js")}:1:1)`);
  });

  it("keeps a secret the host holds out of every line, however it is written", async () => {
    const token = "Zm9vYmFyYmF6cXV4MTIzNDU2";
    log.keepOutOfLogs(token);
    log.createLogger("sign-in").info(`plain ${token}, in brackets [${token}], in JSON`, { token });
    expectNoSecret(printed.join("\n"), [token]);
    expectNoSecret(await fileText(), [token]);
  });

  it("leaves what support needs: an error object's code, exit codes, the app's routes and other URLs", () => {
    log.createLogger("talonkeep").warn("store not written:", Object.assign(new Error("EACCES"), { code: "EACCES" }), "renderer gone: crashed (exit code 139)", "https://talonkeep.example/characters?new=1");
    const [line] = log.recentLogLines();
    expect(line).toContain("code: 'EACCES'");
    expect(line).toContain("exit code 139");
    expect(line).toContain("https://talonkeep.example/characters?new=1");
    expect(printed).toEqual(["[talonkeep] store not written: Error: EACCES renderer gone: crashed (exit code 139) https://talonkeep.example/characters?new=1"]);
  });

  it("writes the lines logged before the file opened, first and in order", async () => {
    vi.resetModules();
    log = await import("../src/log.ts");
    log.createLogger("splash").info("early one");
    log.createLogger("talonkeep").error("early two");
    log.sendLogLinesTo((line) => file.write(line));
    log.createLogger("talonkeep").info("later");
    const lines = (await fileText()).trimEnd().split("\n");
    expect(lines.map((l) => l.replace(/^\S+ \S+ +/, ""))).toEqual(["[splash] early one", "[talonkeep] early two", "[talonkeep] later"]);
  });
});

describe("secrets on the host's own roads", () => {
  it("keeps a provider's and a hand-off's secrets out of the navigation trace and the connectivity monitor's lines, in the console and the file", async () => {
    const lines = recordLogs();
    const { app } = await startHost({ env: { TALONKEEP_DEBUG_NAV: "1" } });
    const main = mainWindows()[0]!;
    const provider = "https://accounts.google.com/o/oauth2/v2/auth?client_id=1&state=st4te-abcdef123456&login_hint=carol%40example.org";
    standIn.navigate(main.webContents, provider);
    standIn.state.loadOutcome = () => ({ errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" });
    await main.loadURL("https://talonkeep.example/auth/desktop/complete?token=t0ken-abcdef123456").catch(() => undefined);
    const secrets = ["st4te-abcdef123456", "carol%40example.org", "t0ken-abcdef123456"];
    const logsDir = app.getPath("logs");
    await vi.waitFor(() => expect(readFileSync(join(logsDir, "main.log"), "utf8")).toContain("main-frame load failed"), REAL_WORK);
    expect(lines.join("\n")).toContain("[nav] will-navigate → SSO child: https://accounts.google.com/o/oauth2/v2/auth?[redacted]");
    expectNoSecret(lines.join("\n"), secrets);
    expectNoSecret(readFileSync(join(logsDir, "main.log"), "utf8"), secrets);
  });
});

describe("rotation", () => {
  const MAX = 64 * 1024;
  const FILES = 3;

  it("keeps the folder under its bound through a flood in one turn and across turns, with the newest lines", async () => {
    const { openLogFile } = await import("../src/log-file.ts");
    const flood = openLogFile({ dir, maxFileBytes: MAX, files: FILES });
    const logger = log.createLogger("talonkeep");
    log.sendLogLinesTo((line) => flood.write(line));
    vi.mocked(console.error).mockImplementation(() => undefined);
    const padding = "x".repeat(150);
    for (let i = 0; i < 5000; i++) logger.warn(`line ${i} ${padding}`);
    for (let turn = 0; turn < 20; turn++) {
      for (let i = 0; i < 200; i++) logger.warn(`turn ${turn} line ${i} ${padding}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await flood.flushed();
    const names = readdirSync(dir).sort();
    expect(names).toEqual(["main.1.log", "main.2.log", "main.log"]);
    const sizes = names.map((name) => statSync(join(dir, name)).size);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(MAX);
    const newest = readFileSync(join(dir, "main.log"), "utf8").trimEnd().split("\n");
    expect(newest.at(-1)).toContain("turn 19 line 199 ");
    // Oldest to newest across the files, with nothing after the last line logged.
    const all = ["main.2.log", "main.1.log", "main.log"].flatMap((name) => readFileSync(join(dir, name), "utf8").trimEnd().split("\n"));
    const numbers = all.flatMap((l) => /turn (\d+) line (\d+)/.exec(l)?.slice(1).map(Number) ?? []);
    expect(numbers.slice(-2)).toEqual([19, 199]);
  });

  it("goes on in the file an earlier run left, and rotates it once full", async () => {
    const { openLogFile } = await import("../src/log-file.ts");
    const first = openLogFile({ dir, maxFileBytes: 1024, files: 2 });
    first.write({ time: new Date(), level: "info", text: "[talonkeep] earlier run" });
    await first.flushed();
    const second = openLogFile({ dir, maxFileBytes: 1024, files: 2 });
    second.write({ time: new Date(), level: "info", text: "[talonkeep] this run" });
    await second.flushed();
    expect(readFileSync(join(dir, "main.log"), "utf8")).toMatch(/earlier run\n.*this run\n$/);
    for (let i = 0; i < 40; i++) second.write({ time: new Date(), level: "info", text: `[talonkeep] filler ${i}` });
    await second.flushed();
    expect(readdirSync(dir).sort()).toEqual(["main.1.log", "main.log"]);
    expect(readFileSync(join(dir, "main.log"), "utf8")).toContain("filler 39");
  });
});

describe("the end of a run", () => {
  const PADDING = "x".repeat(60);
  const logged = (text: string) => ({ time: new Date(), level: "info" as const, text: `[talonkeep] ${text} ${PADDING}` });
  /** Every line the folder holds, oldest first, without time, level and padding. */
  const linesOnDisk = (files: number) =>
    Array.from({ length: files }, (_, index) => join(dir, index === 0 ? "main.log" : `main.${index}.log`))
      .reverse()
      .flatMap((path) => (existsSync(path) ? readFileSync(path, "utf8").trimEnd().split("\n") : []))
      .map((line) => line.replace(/^\S+ \S+ +\[talonkeep\] /, "").replace(` ${PADDING}`, ""));
  const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

  it("writes at once what is queued, the write under way included, and each later line as it comes: in order, each once, across rotations", async () => {
    const held = holdAsyncWrites();
    vi.resetModules();
    const { openLogFile } = await import("../src/log-file.ts");
    const FILES = 4;
    const ending = openLogFile({ dir, maxFileBytes: 4096, files: FILES });
    for (let i = 0; i < 20; i++) ending.write(logged(`line ${i}`));
    await vi.waitFor(() => expect(held).toHaveLength(1), REAL_WORK);
    // Queued behind the write under way, enough to fill main.log and rotate it.
    for (let i = 20; i < 50; i++) ending.write(logged(`line ${i}`));
    ending.endRun();
    for (let i = 50; i < 80; i++) ending.write(logged(`line ${i}`));
    const atEnd = linesOnDisk(FILES);
    expect(atEnd).toEqual(numbered(0, 80));

    // The held write lands late, on the file rotated away meanwhile: where it was counted, with what is there already.
    held.splice(0).forEach((write) => write());
    await ending.flushed();
    await vi.waitFor(() => expect(held).toEqual([]), REAL_WORK);
    expect(linesOnDisk(FILES)).toEqual(atEnd);
    expect(readdirSync(dir).sort()).toEqual(["main.1.log", "main.2.log", "main.log"]);
  });

  it("takes over from a first write still opening the file: nothing of it lands later, nothing twice", async () => {
    const { openLogFile } = await import("../src/log-file.ts");
    const ending = openLogFile({ dir, maxFileBytes: 1024 * 1024, files: 2 });
    ending.write(logged("line 0"));
    ending.endRun();
    ending.write(logged("line 1"));
    expect(linesOnDisk(1)).toEqual(numbered(0, 2));
    await ending.flushed();
    ending.write(logged("line 2"));
    expect(linesOnDisk(1)).toEqual(numbered(0, 3));
  });

  it("gives up a line it cannot write with one console line, and tries again with the next", async () => {
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "");
    const { openLogFile } = await import("../src/log-file.ts");
    const ending = openLogFile({ dir: blocked, maxFileBytes: 1024, files: 2 });
    ending.endRun();
    expect(() => ending.write(logged("line 0"))).not.toThrow();
    ending.write(logged("line 1"));
    expect(printed).toEqual(["[talonkeep] the log file could not be written: EEXIST", "[talonkeep] the log file could not be written: EEXIST"]);
  });

  it("has a quit's lines in the file as the quit ends, the lines logged during it included", async () => {
    const { app } = await startHost();
    const logger = (await import("../src/log.ts")).createLogger("talonkeep");
    const main = join(app.getPath("logs"), "main.log");
    logger.info("started");
    await vi.waitFor(() => expect(readFileSync(main, "utf8")).toContain("[talonkeep] started"), REAL_WORK);
    for (let i = 0; i < 500; i++) logger.info(`line ${i}`);
    app.on("before-quit", () => logger.info("line before-quit"));
    app.on("will-quit", () => logger.info("line will-quit"));
    let atQuit = "";
    app.on("quit", () => {
      logger.info("line quit");
      // The process ends here: nothing asynchronous runs any more.
      atQuit = readFileSync(main, "utf8");
    });
    app.quit();
    await vi.waitFor(() => expect(app.exitCode).toBe(0), REAL_WORK);
    const lines = atQuit
      .trimEnd()
      .split("\n")
      .map((line) => line.replace(/^\S+ \S+ +\[talonkeep\] /, ""));
    expect(lines.slice(lines.indexOf("line 0"))).toEqual([...numbered(0, 500), "line before-quit", "line will-quit", "line quit"]);
  });
});
