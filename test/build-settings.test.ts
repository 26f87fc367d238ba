import type { MakerBase } from "@electron-forge/maker-base";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNsisConfig } from "../electron-builder.nsis.ts";
import { createForgeConfig } from "../forge.config.ts";
import { runLocalBuild } from "../scripts/build-installers.ts";
import { runNsisBuild } from "../scripts/build-nsis.ts";
import { buildAll } from "../scripts/build.ts";
import { ToolError } from "../scripts/command-line.ts";
import { BuildSettingsError, EXAMPLE_SETTINGS, placeholderSettings, readBuildSettings, SETTINGS } from "../src/build-settings.ts";
import { standIn } from "./electron/index.ts";
import { mainWindows, REAL_WORK } from "./host.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));

// A release's settings, none of them an example.
const RELEASE_ENV = {
  TALONKEEP_PRODUCTION_ORIGIN: "https://rpg.tavernkeep.net",
  TALONKEEP_IDENTITY_FRONTEND_HOST: "auth.tavernkeep.net",
  TALONKEEP_IDENTITY_INSTANCE_HOST: "tavernkeep.idp-host.com",
  TALONKEEP_IDENTITY_PROVIDERS: "login.provider-one.com=/oauth/start /v2/oauth/start, sso.provider-two.org=/authorize",
  TALONKEEP_PAYMENT_HOSTS: "pay.tavernkeep.net,checkout.payments.com",
  TALONKEEP_UPDATE_FEED_HOST: "dl.tavernkeep.net",
  TALONKEEP_DICTIONARY_HOST: "dict.tavernkeep.net",
  TALONKEEP_DOCUMENTATION_URL: "https://help.tavernkeep.net/desktop",
  TALONKEEP_REPORT_ISSUE_URL: "https://tracker.tavernkeep.net/new",
  TALONKEEP_DISCORD_URL: "https://chat.tavernkeep.net/invite",
  TALONKEEP_APP_ID: "net.tavernkeep.desktop",
  TALONKEEP_PUBLISHER_NAME: "Tavernkeep Games Ltd",
  TALONKEEP_FEED_PUBLIC_KEYS: "7Q2hY0b6Bq3u0mYwqJ3xQ6sT9oVXc1dK2fL8nE4pR5s=",
};

describe("reading the build settings", () => {
  it("keeps the examples for unset or empty variables, and reads each variable into its form", () => {
    expect(readBuildSettings({ TALONKEEP_PRODUCTION_ORIGIN: "" })).toEqual(EXAMPLE_SETTINGS);
    expect(readBuildSettings({ ...RELEASE_ENV, TALONKEEP_PRODUCTION_ORIGIN: "https://rpg.tavernkeep.net/" })).toMatchObject({
      productionOrigin: "https://rpg.tavernkeep.net",
      identityProviders: { "login.provider-one.com": ["/oauth/start", "/v2/oauth/start"], "sso.provider-two.org": ["/authorize"] },
      paymentHosts: ["pay.tavernkeep.net", "checkout.payments.com"],
      publisherName: "Tavernkeep Games Ltd",
    });
  });

  it("names every variable it cannot use, with what is wrong", () => {
    const env = {
      TALONKEEP_PRODUCTION_ORIGIN: "https://rpg.tavernkeep.net:8443",
      TALONKEEP_UPDATE_FEED_HOST: "https://dl.tavernkeep.net",
      TALONKEEP_PAYMENT_HOSTS: "pay.tavernkeep.net,,",
      TALONKEEP_DISCORD_URL: "http://chat.tavernkeep.net/",
      TALONKEEP_IDENTITY_PROVIDERS: "github.com",
      TALONKEEP_IDENTITY_FRONTEND_HOST: "Auth.tavernkeep.net",
      TALONKEEP_APP_ID: "tavernkeep",
      TALONKEEP_PUBLISHER_NAME: " Tavernkeep",
    };
    const error = (() => {
      try {
        readBuildSettings(env);
      } catch (thrown) {
        return thrown as BuildSettingsError;
      }
      throw new Error("read without a complaint");
    })();
    expect(error).toBeInstanceOf(BuildSettingsError);
    expect(error.problems.map((problem) => problem.split(":")[0]).sort()).toEqual(Object.keys(env).sort());
  });

  it("finds, for a release, every example and every host under a name reserved for examples", () => {
    expect(placeholderSettings(EXAMPLE_SETTINGS).map(({ env }) => env)).toEqual(
      Object.values(SETTINGS)
        .filter((setting) => setting.standIn)
        .map((setting) => setting.env),
    );
    expect(placeholderSettings(readBuildSettings(RELEASE_ENV))).toEqual([]);
    const staging = readBuildSettings({
      ...RELEASE_ENV,
      TALONKEEP_IDENTITY_PROVIDERS: "login.staging.test=/oauth/start /v2/oauth/start,sso.provider-two.org=/authorize",
      TALONKEEP_PAYMENT_HOSTS: "pay.staging.test,checkout.payments.com",
      TALONKEEP_APP_ID: "example.tavernkeep.desktop",
    });
    // Each named as its variable would be written.
    expect(placeholderSettings(staging)).toEqual([
      { env: "TALONKEEP_IDENTITY_PROVIDERS", value: "login.staging.test=/oauth/start /v2/oauth/start,sso.provider-two.org=/authorize" },
      { env: "TALONKEEP_PAYMENT_HOSTS", value: "pay.staging.test,checkout.payments.com" },
      { env: "TALONKEEP_APP_ID", value: "example.tavernkeep.desktop" },
    ]);
  });
});

describe("the release check for reserved names", () => {
  // Each setting that names a host, with one of its hosts under each reserved name in turn.
  it.each<[string, string]>([
    ["TALONKEEP_PRODUCTION_ORIGIN", "https://rpg.tavernkeep.example"],
    ["TALONKEEP_IDENTITY_FRONTEND_HOST", "auth.tavernkeep.invalid"],
    ["TALONKEEP_IDENTITY_INSTANCE_HOST", "tavernkeep.idp-host.test"],
    ["TALONKEEP_IDENTITY_PROVIDERS", "login.provider-one.com=/oauth/start,sso.localhost=/authorize"],
    ["TALONKEEP_PAYMENT_HOSTS", "pay.tavernkeep.net,checkout.payments.example"],
    ["TALONKEEP_UPDATE_FEED_HOST", "dl.tavernkeep.invalid"],
    ["TALONKEEP_DICTIONARY_HOST", "dict.tavernkeep.test"],
    ["TALONKEEP_DOCUMENTATION_URL", "https://help.localhost/desktop"],
    ["TALONKEEP_REPORT_ISSUE_URL", "https://tracker.tavernkeep.example/new"],
    ["TALONKEEP_DISCORD_URL", "https://chat.tavernkeep.invalid/invite"],
    ["TALONKEEP_APP_ID", "test.tavernkeep.desktop"],
  ])("names %s when it is %s", (variable, value) => {
    expect(placeholderSettings(readBuildSettings({ ...RELEASE_ENV, [variable]: value })).map(({ env }) => env)).toEqual([variable]);
  });
});

describe("a build with settings of its own", () => {
  const settings = readBuildSettings(RELEASE_ENV);
  let out: string;
  beforeAll(async () => {
    mkdirSync(join(ROOT, "test-artifacts"), { recursive: true });
    out = mkdtempSync(join(ROOT, "test-artifacts", "build-settings-"));
    await buildAll(settings, out);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("bakes them into the host bundle, with none of the examples left in it", () => {
    const bundle = ["main.js", ...readdirSync(join(out, "chunks")).map((chunk) => join("chunks", chunk))]
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(out, file), "utf8"))
      .join("\n");
    expect(bundle).not.toMatch(/talonkeep\.example|example\.talonkeep/);
    const values = Object.values(settings).flatMap((value) => (typeof value === "string" ? [value] : Array.isArray(value) ? value : Object.entries(value).flat(2)));
    for (const value of values) expect(bundle).toContain(JSON.stringify(value));
  });

  it("runs the built host against them: the first load, the menus' links, the feed", async () => {
    vi.resetModules();
    vi.stubEnv("NODE_ENV", "production");
    standIn.reset();
    await import(/* @vite-ignore */ join(out, "main.js"));
    standIn.fireReady();
    // The built host loads its later parts as chunks of its own.
    await vi.waitFor(() => {
      expect(mainWindows()[0]?.webContents.loads[0]).toBe("https://rpg.tavernkeep.net/auth/login");
    }, REAL_WORK);
    vi.unstubAllEnvs();
  });

  it("carries them into both packaging configs", async () => {
    const forge = createForgeConfig(RELEASE_ENV, "linux");
    expect(forge.packagerConfig!.appBundleId).toBe("net.tavernkeep.desktop");
    const squirrel = (createForgeConfig({ ...RELEASE_ENV, TALONKEEP_TARGET_PLATFORM: "win32" }, "linux").makers as MakerBase<{ authors?: string }>[]).find((m) => m.name === "squirrel")!;
    expect(squirrel.config.authors).toBe("Tavernkeep Games Ltd");
    expect(createNsisConfig(RELEASE_ENV)).toMatchObject({
      appId: "net.tavernkeep.desktop",
      publish: { provider: "generic", url: "https://dl.tavernkeep.net/desktop/latest" },
      win: { signtoolOptions: { publisherName: ["Tavernkeep Games Ltd"] } },
    });
    const resources = mkdtempSync(join(out, "resources-"));
    const cwd = process.cwd();
    process.chdir(resources);
    try {
      await (forge.hooks!.generateAssets as () => Promise<void>)();
    } finally {
      process.chdir(cwd);
    }
    expect(readFileSync(join(resources, "build/update-resources/app-update.yml"), "utf8")).toContain("url: https://dl.tavernkeep.net/desktop/latest\n");
  });
});

describe("a release build", () => {
  const EXAMPLES = Object.values(SETTINGS).filter((setting) => setting.standIn);

  it.each([
    ["make", (env: Record<string, string>) => runLocalBuild({ workspace: ROOT, env, steps: { compile: () => Promise.reject(new Error("compiled")) } })],
    ["make:nsis", (env: Record<string, string>) => runNsisBuild(env, () => undefined)],
  ])("%s refuses to start while a setting holds an example, naming each", async (_tool, run) => {
    const refusal = await run({ TALONKEEP_RELEASE: "1", TALONKEEP_PUBLISHER_NAME: "Tavernkeep Games Ltd" }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ToolError);
    const named = [...(refusal as ToolError).message.matchAll(/(TALONKEEP_\w+) \(/g)].map((match) => match[1]);
    expect(named).toEqual(EXAMPLES.map((setting) => setting.env).filter((env) => env !== "TALONKEEP_PUBLISHER_NAME"));
    expect((refusal as ToolError).wayOut).toMatch(/^Set each of them in the environment/);
  });
  describe("for macOS, what passkeys need", () => {
    const profile = join(mkdtempSync(join(tmpdir(), "talonkeep-profile-")), "Tavernkeep.provisionprofile");
    const SIGNING = { APPLE_DEVELOPER_ID: "Developer ID Application: Tavernkeep (A1B2C3D4E5)" };
    const PASSKEYS = { TALONKEEP_APPLE_TEAM_ID: "A1B2C3D4E5", TALONKEEP_MAC_PROVISIONING_PROFILE: profile };
    const release = (env: Record<string, string>, target = "darwin") =>
      runLocalBuild({ workspace: ROOT, env: { ...RELEASE_ENV, TALONKEEP_RELEASE: "1", TALONKEEP_TARGET_PLATFORM: target, ...env }, steps: { compile: () => Promise.reject(new Error("compiled")) } }).then(
        () => undefined,
        (error: unknown) => error as Error,
      );
    beforeAll(() => writeFileSync(profile, "profile"));
    afterAll(() => rmSync(dirname(profile), { recursive: true, force: true }));

    it.each([
      { case: "none of them", env: {}, named: ["TALONKEEP_APPLE_TEAM_ID", "TALONKEEP_MAC_PROVISIONING_PROFILE", "APPLE_DEVELOPER_ID"] },
      { case: "no team", env: { ...SIGNING, TALONKEEP_MAC_PROVISIONING_PROFILE: profile }, named: ["TALONKEEP_APPLE_TEAM_ID"] },
      { case: "no profile", env: { ...SIGNING, TALONKEEP_APPLE_TEAM_ID: "A1B2C3D4E5" }, named: ["TALONKEEP_MAC_PROVISIONING_PROFILE"] },
      { case: "a profile that is not there", env: { ...SIGNING, ...PASSKEYS, TALONKEEP_MAC_PROVISIONING_PROFILE: "/nowhere/x.provisionprofile" }, named: ["TALONKEEP_MAC_PROVISIONING_PROFILE"] },
      { case: "no signing identity", env: PASSKEYS, named: ["APPLE_DEVELOPER_ID"] },
    ])("refuses a release with $case, naming each", async ({ env, named }) => {
      const refusal = await release(env);
      expect(refusal).toBeInstanceOf(ToolError);
      expect([...refusal!.message.matchAll(/(\w+) \(/g)].map((match) => match[1])).toEqual(named);
    });

    it("lets a release with all of them, and one for another platform without them, go on", async () => {
      expect((await release({ ...SIGNING, ...PASSKEYS }))?.message).toBe("compiled");
      expect((await release({}, "linux"))?.message).toBe("compiled");
    });
  });
});
