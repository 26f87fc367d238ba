import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseUpdateInfo } from "electron-updater/out/providers/Provider.js";
import { describe, expect, it } from "vitest";
import { verifyFeed } from "../scripts/verify-feed.ts";
import { feedManifests } from "../scripts/sign-feed.ts";
import { BuildSettingsError, readBuildSettings } from "../src/build-settings.ts";
import { FeedRefusal, manifestTarget, readNewestVerified, recordVerified, verifyManifest, verifyReleases, type EnvelopeCheck } from "../src/feed-signature.ts";
import { RELEASE_MANIFESTS, throwawayKeys, writeRelease } from "./fixtures/feed-release.ts";

const ROOT = new URL("../", import.meta.url).pathname;
const TSX = pathToFileURL(join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;
const DAY_MS = 24 * 60 * 60 * 1000;

const tool = (script: string, args: string[], env: Record<string, string | undefined> = {}) =>
  spawnSync(process.execPath, ["--import", TSX, join(ROOT, "scripts", script), ...args], {
    encoding: "utf8",
    env: { ...process.env, TSX_DISABLE_CACHE: "1", TALONKEEP_FEED_KEY: undefined, TALONKEEP_FEED_KEY_FILE: undefined, TALONKEEP_FEED_EXPIRY_DAYS: undefined, ...env },
  });

const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `talonkeep-${name}-`));

/** A fresh release folder of version 2.0.0, and a key file with its public key. */
function release() {
  const folder = tempDir("feed");
  writeRelease(folder, "2.0.0");
  const [{ privateKey, publicKey }] = throwawayKeys(1) as [{ privateKey: string; publicKey: string }];
  const keyFile = join(tempDir("key"), "feed.pem");
  writeFileSync(keyFile, privateKey);
  return { folder, keyFile, privateKey, publicKey };
}

/** What the host checks of one manifest of `folder` on Linux x64, running 1.26.0. */
const hostCheckInput = (folder: string, keys: string[], manifest: string): EnvelopeCheck => ({
  manifest,
  bytes: readFileSync(join(folder, manifest)),
  signature: readFileSync(join(folder, `${manifest}.sig`)),
  keys,
  platform: "linux",
  arch: "x64",
  runningVersion: "1.26.0",
  newestVerified: null,
  now: new Date(),
});

const hostCheck = (folder: string, keys: string[], manifest = "latest-linux.yml") =>
  verifyManifest({ ...hostCheckInput(folder, keys, manifest), parse: (text) => parseUpdateInfo(text, manifest, new URL("https://feed.test/")) });

const envelopeOf = (folder: string, manifest: string) => {
  const { signed } = JSON.parse(readFileSync(join(folder, `${manifest}.sig`), "utf8")) as { signed: string };
  return JSON.parse(Buffer.from(signed, "base64").toString("utf8")) as Record<string, unknown>;
};

describe("npm run sign-feed on a release folder", () => {
  it("signs every manifest so the host's own check passes it; the manifest with one byte changed, refused", () => {
    const { folder, keyFile, privateKey, publicKey } = release();
    const signed = tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY_FILE: keyFile });
    expect(signed.status, signed.stderr).toBe(0);
    expect(signed.stdout.trim().split("\n")).toEqual([...Object.keys(RELEASE_MANIFESTS).sort(), "squirrel.windows/x64/RELEASES"].map((m) => `✔ signed ${m}`));
    expect(signed.stdout + signed.stderr).not.toContain(privateKey.split("\n")[1]);
    expect(verifyFeed(folder, [publicKey])).toEqual(feedManifests(folder));
    expect(hostCheck(folder, [publicKey])).toMatchObject({ version: "2.0.0" });

    const manifest = join(folder, "latest-linux.yml");
    const bytes = readFileSync(manifest);
    const at = bytes.indexOf("size: ") + 6; // a digit of a package's size
    bytes[at] = bytes[at]! ^ 1;
    writeFileSync(manifest, bytes);
    expect(() => hostCheck(folder, [publicKey])).toThrow(new FeedRefusal("latest-linux.yml is not the file that was signed"));
    expect(() => verifyFeed(folder, [publicKey])).toThrow(/latest-linux\.yml does not verify for linux x64: latest-linux\.yml is not the file that was signed/);

    const releases = "squirrel.windows/x64/RELEASES";
    const squirrelCheck = () =>
      verifyReleases({ ...hostCheckInput(folder, [publicKey], releases), platform: "win32" });
    expect(squirrelCheck()).toMatchObject({ entry: { name: "talonkeep-2.0.0-full.nupkg", version: "2.0.0" }, file: { url: "talonkeep-2.0.0-full.nupkg" } });
    const text = readFileSync(join(folder, releases), "utf8");
    writeFileSync(join(folder, releases), text.replace(/ (\d+)\n$/, (_, size: string) => ` ${Number(size) + 1}\n`));
    expect(squirrelCheck).toThrow(new FeedRefusal(`${releases} is not the file that was signed`));
  });

  it("binds the channel, the platform and architectures, the version, each package and the expiry, two weeks unless set", () => {
    const { folder, privateKey } = release();
    const before = Date.now();
    expect(tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY: privateKey }).status).toBe(0);
    const mac = envelopeOf(folder, "latest-mac.yml");
    expect(mac).toMatchObject({ format: "talonkeep-feed-1", manifest: "latest-mac.yml", channel: "latest", platform: "darwin", archs: ["arm64", "x64"], version: "2.0.0" });
    const onDisk = (url: string) => readFileSync(join(folder, url));
    expect(mac.files).toEqual(
      RELEASE_MANIFESTS["latest-mac.yml"].map((name) => {
        const url = name.replace("{v}", "2.0.0");
        return { url, size: onDisk(url).length, sha512: createHash("sha512").update(onDisk(url)).digest("base64") };
      }),
    );
    const expires = Date.parse(String(mac.expires));
    expect(expires - before).toBeGreaterThanOrEqual(14 * DAY_MS);
    expect(expires - Date.now()).toBeLessThanOrEqual(14 * DAY_MS);
    expect(tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY: privateKey, TALONKEEP_FEED_EXPIRY_DAYS: "3" }).status).toBe(0);
    expect(Date.parse(String(envelopeOf(folder, "latest.yml").expires)) - Date.now()).toBeLessThanOrEqual(3 * DAY_MS);
    expect(envelopeOf(folder, "latest-linux-arm64.yml")).toMatchObject({ platform: "linux", archs: ["arm64"] });
    expect(envelopeOf(folder, "latest.yml")).toMatchObject({ platform: "win32", archs: ["x64"] });
  });

  const NOT_A_KEY = "-----BEGIN PRIVATE KEY-----\nc2VjcmV0LXRleHQ=\n-----END PRIVATE KEY-----\n";
  it.each([
    ["no key", () => ({}), "✘ sign-feed: no signing key: neither TALONKEEP_FEED_KEY nor TALONKEEP_FEED_KEY_FILE is set"],
    ["a key file that is not there", () => ({ TALONKEEP_FEED_KEY_FILE: "/nonexistent/feed.pem" }), "✘ sign-feed: cannot read the signing key file /nonexistent/feed.pem: ENOENT"],
    ["a key that is no key", () => ({ TALONKEEP_FEED_KEY: NOT_A_KEY }), "✘ sign-feed: cannot sign latest-linux-arm64.yml: the signing key is not an Ed25519 private key in PEM"],
    [
      "an expiry that is no number of days",
      (key: string) => ({ TALONKEEP_FEED_KEY: key, TALONKEEP_FEED_EXPIRY_DAYS: "two weeks" }),
      '✘ sign-feed: TALONKEEP_FEED_EXPIRY_DAYS is "two weeks", not a whole number of days from 1 to 90',
    ],
  ])("refuses %s, naming it and never the key, signing nothing", (_name, env, line) => {
    const { folder, privateKey } = release();
    const run = tool("sign-feed.ts", [folder], env(privateKey));
    expect(run.status).toBe(1);
    expect(run.stderr.split("\n")[0]).toBe(line);
    expect(run.stderr).not.toContain("c2VjcmV0LXRleHQ");
    expect(() => readFileSync(join(folder, "latest.yml.sig"))).toThrow();
  });

  it("signs with both keys of a rotation, each enough alone", () => {
    const { folder, privateKey, publicKey } = release();
    const [next] = throwawayKeys(1) as [{ privateKey: string; publicKey: string }];
    expect(tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY: `${privateKey}${next.privateKey}` }).status).toBe(0);
    expect(verifyFeed(folder, [publicKey])).toHaveLength(5);
    expect(verifyFeed(folder, [next.publicKey])).toHaveLength(5);
  });

  it.each([
    ["Talonkeep-Setup-2.0.0.exe", "✘ sign-feed: Talonkeep-Setup-2.0.0.exe does not match its entry in latest.yml (size or sha512)"],
    ["squirrel.windows/x64/talonkeep-2.0.0-full.nupkg", "✘ sign-feed: talonkeep-2.0.0-full.nupkg does not match its entry in squirrel.windows/x64/RELEASES (size or SHA-1)"],
  ])("refuses to sign a manifest whose package %s is not the one in the folder", (name, line) => {
    const { folder, keyFile } = release();
    writeFileSync(join(folder, name), "another package");
    const run = tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY_FILE: keyFile });
    expect([run.status, run.stderr.split("\n")[0]]).toEqual([1, line]);
  });
});

describe("npm run verify-feed", () => {
  it("passes a signed folder with the build's keys, and names what fails", () => {
    const { folder, privateKey, publicKey } = release();
    expect(tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY: privateKey }).status).toBe(0);
    const passed = tool("verify-feed.ts", [folder], { TALONKEEP_FEED_PUBLIC_KEYS: publicKey });
    expect([passed.status, passed.stdout.trim().split("\n")]).toEqual([0, feedManifests(folder).map((m) => `✔ ${m} verifies`)]);
    const other = throwawayKeys(1)[0]!.publicKey;
    const refused = tool("verify-feed.ts", [folder], { TALONKEEP_FEED_PUBLIC_KEYS: other });
    expect([refused.status, refused.stderr.split("\n")[0]]).toEqual([1, "✘ verify-feed: latest-linux-arm64.yml does not verify for linux arm64: it is signed by no key this build trusts"]);
    const none = tool("verify-feed.ts", [folder], { TALONKEEP_FEED_PUBLIC_KEYS: undefined });
    expect([none.status, none.stderr.split("\n")[0]]).toEqual([1, "✘ verify-feed: no public keys to verify with"]);
  });
});

describe("npm run feed-manifest", () => {
  it("writes the manifests of this version's packages, which sign-feed signs and verify-feed passes", () => {
    const folder = tempDir("feed");
    const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
    const packages = [`Talonkeep-Setup-${version}.exe`, `Talonkeep-darwin-arm64-${version}.zip`, `Talonkeep-darwin-x64-${version}.zip`, `talonkeep-desktop_${version}_amd64.deb`, `talonkeep-desktop_${version}_arm64.deb`];
    for (const name of [...packages, "talonkeep-desktop_1.0.0_amd64.deb", "notes.txt"]) writeFileSync(join(folder, name), `${name}\n`);
    const written = spawnSync(process.execPath, ["--import", TSX, join(ROOT, "scripts/feed-manifest.ts"), folder], { cwd: ROOT, encoding: "utf8" });
    expect(written.status, written.stderr).toBe(0);
    expect(feedManifests(folder)).toEqual(["latest-linux-arm64.yml", "latest-linux.yml", "latest-mac.yml", "latest.yml"]);
    const mac = parseUpdateInfo(readFileSync(join(folder, "latest-mac.yml"), "utf8"), "latest-mac.yml", new URL("https://feed.test/")) as { version: string; files: { url: string }[] };
    expect([mac.version, mac.files.map((file) => file.url)]).toEqual([version, packages.slice(1, 3)]);
    const [{ privateKey, publicKey }] = throwawayKeys(1) as [{ privateKey: string; publicKey: string }];
    expect(tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY: privateKey }).status).toBe(0);
    expect(verifyFeed(folder, [publicKey])).toHaveLength(4);
  });
});

describe("npm run feed-key", () => {
  it("writes a new private key its owner alone can read, prints the public key, and never writes over a key", () => {
    const keyFile = join(tempDir("key"), "new.pem");
    const made = tool("feed-key.ts", [keyFile]);
    expect(made.status, made.stderr).toBe(0);
    const publicKey = made.stdout.trim().split("\n").at(-1)!;
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(made.stdout).not.toContain(readFileSync(keyFile, "utf8").split("\n")[1]);
    expect(readBuildSettings({ TALONKEEP_FEED_PUBLIC_KEYS: publicKey }).feedPublicKeys).toEqual([publicKey]);

    const folder = tempDir("feed");
    writeRelease(folder, "2.0.0");
    expect(tool("sign-feed.ts", [folder], { TALONKEEP_FEED_KEY_FILE: keyFile }).status).toBe(0);
    expect(verifyFeed(folder, [publicKey])).toHaveLength(5);

    const again = tool("feed-key.ts", [keyFile]);
    expect([again.status, again.stderr.split("\n")[0]]).toEqual([1, `✘ feed-key: ${keyFile} exists already`]);
  });
});

describe("the build's feed keys", () => {
  it("reads one or more keys, refuses what is not a key, and a release refuses none", async () => {
    const [a, b] = throwawayKeys(2).map((pair) => pair.publicKey) as [string, string];
    expect(readBuildSettings({ TALONKEEP_FEED_PUBLIC_KEYS: `${a}, ${b}` }).feedPublicKeys).toEqual([a, b]);
    expect(readBuildSettings({}).feedPublicKeys).toEqual([]);
    for (const wrong of [a.slice(1), `${a},`, "not a key"]) expect(() => readBuildSettings({ TALONKEEP_FEED_PUBLIC_KEYS: wrong })).toThrow(BuildSettingsError);
    const { settingsForBuild } = await import("../scripts/packaging.ts");
    expect(() => settingsForBuild({ TALONKEEP_RELEASE: "1" })).toThrow(/TALONKEEP_FEED_PUBLIC_KEYS \(\)/);
  });
});

describe("the newest version this install has verified", () => {
  it("starts unknown, only ever rises, and a damaged file counts as unknown", () => {
    const userData = join(tempDir("user-data"), "Talonkeep");
    expect(readNewestVerified(userData)).toBeNull();
    recordVerified(userData, "2.0.0");
    recordVerified(userData, "1.30.0");
    expect(readNewestVerified(userData)).toBe("2.0.0");
    recordVerified(userData, "2.1.0");
    expect(readNewestVerified(userData)).toBe("2.1.0");
    writeFileSync(join(userData, "update-feed.json"), "{");
    expect(readNewestVerified(userData)).toBeNull();
  });
});

describe("the target of a manifest", () => {
  it.each([
    ["latest.yml", ["Talonkeep-Setup-2.0.0.exe"], { platform: "win32", archs: ["x64"] }],
    ["latest-mac.yml", ["Talonkeep-darwin-arm64-2.0.0.zip", "Talonkeep-darwin-x64-2.0.0.zip"], { platform: "darwin", archs: ["arm64", "x64"] }],
    ["latest-linux.yml", ["Talonkeep-2.0.0.AppImage"], { platform: "linux", archs: ["x64"] }],
    ["latest-linux-arm64.yml", ["Talonkeep-2.0.0-arm64.AppImage"], { platform: "linux", archs: ["arm64"] }],
  ])("%s", (manifest, urls, target) => {
    expect(manifestTarget(manifest, urls.map((url) => ({ url, size: 1, sha512: "x" })))).toEqual(target);
  });
});
