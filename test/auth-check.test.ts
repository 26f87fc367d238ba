import type { Cookies } from "electron";
import { format } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Session, type Cookie } from "./electron/index.ts";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** The module reads the mode once, when it loads. */
async function loadAuthCheck(mode: "development" | "production") {
  vi.resetModules();
  vi.stubEnv("NODE_ENV", mode);
  vi.stubEnv("TALONKEEP_DEV_URL", undefined);
  return import("../src/auth-check.ts");
}

function storeWith(jar: Cookie[], error: Error | null = null) {
  const session = new Session();
  session.cookieJar = jar;
  session.cookieError = error;
  return { session, cookies: session.cookies as unknown as Pick<Cookies, "get"> };
}

function captureLogs() {
  const out = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const lines = (spy: typeof out) => spy.mock.calls.map((args) => format(...args));
  return { stdout: () => lines(out), stderr: () => lines(err) };
}

const c = (name: string, value: string): Cookie => ({ name, value });
const TS = "1748371234";

// Every case also holds a session token that must never reach a log line.
const SECRET = c("__session", "eyJhbGciOiJSUzI1NiJ9.secret-session-token");

const CASES: { name: string; jar: Cookie[]; authed: boolean }[] = [
  { name: "no cookies", jar: [], authed: false },
  { name: "only other names", jar: [c("__clerk_db_jwt", "dvb_2abc"), c("theme", "dark"), c("__client", TS)], authed: false },
  { name: "bare 0", jar: [c("__client_uat", "0")], authed: false },
  { name: "bare timestamp", jar: [c("__client_uat", TS)], authed: true },
  { name: "suffixed timestamp", jar: [c("__client_uat_AbCd1234", TS)], authed: true },
  { name: "suffix x of 1", jar: [c("__client_uat_x", "1")], authed: true },
  { name: "underscore without suffix", jar: [c("__client_uat_", TS)], authed: true },
  { name: "prefix followed by a letter", jar: [c("__client_uatX", TS)], authed: false },
  { name: "other case", jar: [c("__CLIENT_UAT", TS)], authed: false },
  { name: "bare 0 beside a suffixed timestamp", jar: [c("__client_uat", "0"), c("__client_uat_AbCd1234", TS)], authed: true },
  { name: "not-a-number", jar: [c("__client_uat", "not-a-number")], authed: false },
  { name: "empty", jar: [c("__client_uat", "")], authed: false },
  { name: "leading blank", jar: [c("__client_uat", " 123")], authed: false },
  { name: "trailing newline", jar: [c("__client_uat", `${TS}\n`)], authed: false },
  { name: "minus sign", jar: [c("__client_uat", "-1")], authed: false },
  { name: "exponent", jar: [c("__client_uat", "1e9")], authed: false },
  { name: "two zeros", jar: [c("__client_uat", "00")], authed: true },
];

describe("isLikelyAuthenticated", () => {
  it.each(CASES)("$name: $authed, nothing written", async ({ jar, authed }) => {
    const { isLikelyAuthenticated } = await loadAuthCheck("production");
    const logs = captureLogs();
    const { session, cookies } = storeWith([...jar, SECRET]);
    await expect(isLikelyAuthenticated(cookies, "https://talonkeep.example")).resolves.toBe(authed);
    expect(session.cookieQueries).toEqual([{ url: "https://talonkeep.example" }]);
    expect([...logs.stdout(), ...logs.stderr()]).toEqual([]);
  });

  it.each([
    {
      jar: [c("__client_uat", "0"), c("theme", "dark"), c("__client_uat_AbCd1234", TS), c("__clerk_db_jwt", "dvb_2abc"), c("__client_uatX", "42424242"), SECRET],
      record: { clerkCookieNames: ["__client_uat", "__client_uat_AbCd1234", "__clerk_db_jwt", "__client_uatX", "__session"], matched: 2, authed: true },
    },
    { jar: [c("theme", "dark")], record: { clerkCookieNames: [], matched: 0, authed: false } },
  ])("development mode: one stdout line with names in store order, the count and the answer, never a value", async ({ jar, record }) => {
    const { isLikelyAuthenticated } = await loadAuthCheck("development");
    const logs = captureLogs();
    const { session, cookies } = storeWith(jar);
    await expect(isLikelyAuthenticated(cookies, "http://localhost:3050")).resolves.toBe(record.authed);
    expect(session.cookieQueries).toEqual([{ url: "http://localhost:3050" }]);
    expect(logs.stderr()).toEqual([]);
    const [line, ...rest] = logs.stdout();
    expect(rest).toEqual([]);
    expect(line).toMatch(/^\[auth-check\] /);
    expect(JSON.parse(line!.slice("[auth-check] ".length))).toEqual({ url: "http://localhost:3050", ...record });
    for (const { value } of jar.filter((k) => k.value.length > 1)) expect(line).not.toContain(value);
  });

  it.each(["development", "production"] as const)("answers no with one error line, and no value, when the store fails (%s)", async (mode) => {
    const { isLikelyAuthenticated } = await loadAuthCheck(mode);
    const logs = captureLogs();
    const { cookies } = storeWith([c("__client_uat", TS), SECRET], new Error("cookie database is locked"));
    await expect(isLikelyAuthenticated(cookies, "https://talonkeep.example")).resolves.toBe(false);
    expect(logs.stdout()).toEqual([]);
    const [line, ...rest] = logs.stderr();
    expect(rest).toEqual([]);
    expect(line).toMatch(/^\[auth-check\] failed to read Clerk uat cookie: Error: cookie database is locked/);
    expect(line).not.toContain(TS);
    expect(line).not.toContain(SECRET.value);
  });
});
