// The stand-in's side of the sign-in through the default browser: what its start page takes, the
// one try per code and per token, and its test provider refusing embedded browsers.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../remote-stand-in/server.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0, refuseEmbeddedBrowsers: true });
});
afterAll(() => standIn?.close());

const verifier = randomBytes(32).toString("base64url");
const attempt = {
  state: randomBytes(32).toString("base64url"),
  code_challenge: createHash("sha256").update(verifier).digest("base64url"),
  code_challenge_method: "S256",
  redirect_uri: "http://127.0.0.1:41234/callback",
};

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${standIn.url}${path}`, { redirect: "manual", headers });

/** The user signs in on the start page's form; answers the code the browser is sent back with. */
async function issueCode(): Promise<string> {
  const res = await fetch(`${standIn.url}/auth/desktop/authorize`, { method: "POST", body: new URLSearchParams(attempt), redirect: "manual" });
  expect(res.status).toBe(303);
  const back = new URL(res.headers.get("location")!);
  expect([back.origin + back.pathname, back.searchParams.get("state")]).toEqual(["http://127.0.0.1:41234/callback", attempt.state]);
  return back.searchParams.get("code")!;
}

const exchange = (body: unknown) =>
  fetch(`${standIn.url}/auth/desktop/exchange`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

describe("the stand-in's desktop sign-in", () => {
  it.each([
    ["the desktop client's request", attempt, 200],
    ["another challenge method", { ...attempt, code_challenge_method: "plain" }, 400],
    ["a redirect to another host", { ...attempt, redirect_uri: "https://evil.example/callback" }, 400],
    ["a loopback redirect on another path", { ...attempt, redirect_uri: "http://127.0.0.1:41234/steal" }, 400],
    ["no state", { ...attempt, state: "" }, 400],
  ])("the start page answers %s with %i", async (_name, params, status) => {
    expect((await get(`/auth/desktop/start?${new URLSearchParams(params)}`)).status).toBe(status);
  });

  it("takes a code once, with its verifier and redirect only, and the token once", async () => {
    const burnt = await issueCode();
    expect(await (await exchange({ code: burnt, code_verifier: "x".repeat(43), redirect_uri: attempt.redirect_uri })).json()).toEqual({ error: "invalid_grant" });
    // The wrong verifier used the code up.
    expect((await exchange({ code: burnt, code_verifier: verifier, redirect_uri: attempt.redirect_uri })).status).toBe(400);
    expect(await (await exchange({ code: await issueCode(), code_verifier: verifier, redirect_uri: "talonkeep://auth/callback" })).json()).toEqual({ error: "invalid_grant" });
    expect(await (await exchange("not an object")).json()).toEqual({ error: "invalid_request" });

    const answer = (await (await exchange({ code: await issueCode(), code_verifier: verifier, redirect_uri: attempt.redirect_uri })).json()) as { token: string };
    const completion = `/auth/desktop/complete?token=${answer.token}`;
    const first = await get(completion);
    expect([first.status, first.headers.get("location"), first.headers.get("set-cookie")]).toEqual([303, "/dashboard", expect.stringMatching(/^__client_uat=\d+; Path=\/$/)]);
    const again = await get(completion);
    expect([again.status, again.headers.get("location"), again.headers.get("set-cookie")]).toEqual([303, "/auth/login", null]);
  });

  it("ends the scheme's way on the page that opens the app and shows the code to paste", async () => {
    const scheme = { ...attempt, redirect_uri: "talonkeep://auth/callback" };
    const res = await fetch(`${standIn.url}/auth/desktop/authorize`, { method: "POST", body: new URLSearchParams(scheme) });
    const page = await res.text();
    const code = page.match(/id="sign-in-code" readonly aria-label="Sign-in code" value="([^"]+)"/)![1]!;
    expect(page).toContain("<h1>You can return to the app</h1>");
    expect(page).toContain(`href="talonkeep://auth/callback?code=${code}&#38;state=${attempt.state}"`);
  });

  it("has its test provider refuse an embedded browser, as Google does, and let a browser through", async () => {
    const provider = (userAgent: string) => fetch(`${standIn.idpUrl}/authorize`, { redirect: "manual", headers: { "User-Agent": userAgent } });
    const embedded = await provider("Mozilla/5.0 Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36 TalonkeepDesktop/1.26.0");
    expect([embedded.status, embedded.headers.get("location")]).toEqual([302, "/v3/signin/rejected"]);
    expect((await provider("Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36")).status).toBe(200);
  });
});
