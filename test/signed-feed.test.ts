// The real electron-updater clients, and the host's reading of the feed for Squirrel.Windows, against a hostile feed: a loopback HTTPS server serving a signed
// release, changed in every way a host that can rewrite the feed's files could change it.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppImageUpdater, DebUpdater, MacUpdater, NsisUpdater, type AppUpdater } from "electron-updater";
import { parseUpdateInfo } from "electron-updater/out/providers/Provider.js";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { configureElectronUpdater, createSquirrelClient, createUpdateService } from "../src/auto-updater.ts";
import { FEED_URL } from "../src/config.ts";
import { envelopeFor, keyIdOf, newestFullRelease, releasesEnvelopeFor, signEnvelope, type FeedEnvelope } from "../src/feed-signature.ts";
import { channels } from "../src/ipc.ts";
import { standIn } from "./electron/index.ts";
import { RELEASE_MANIFESTS, throwawayKeys, writeRelease, type ManifestName } from "./fixtures/feed-release.ts";
import { startFeedServer, type FeedServer } from "./fixtures/feed-server.ts";
import { writeUpdateResources, type TargetPlatform } from "../scripts/packaging.ts";
import { REAL_WORK, setProcessImage, settleAll } from "./host.ts";

type KeyPair = { privateKey: string; publicKey: string };
const DAY_MS = 24 * 60 * 60 * 1000;

interface Client {
  name: string;
  platform: NodeJS.Platform;
  manifest: ManifestName;
  /** The package it downloads, of version 2.0.0. */
  package: string;
  make: () => AppUpdater;
}

const CLIENTS: Client[] = [
  {
    name: "NSIS",
    platform: "win32",
    manifest: "latest.yml",
    package: "Talonkeep-Setup-2.0.0.exe",
    make: () => {
      const updater = new NsisUpdater();
      // Authenticode needs Windows' own tools: here every installer bears the publisher's name.
      updater.verifyUpdateCodeSignature = async () => null;
      return updater;
    },
  },
  { name: "AppImage", platform: "linux", manifest: "latest-linux.yml", package: "Talonkeep-2.0.0.AppImage", make: () => new AppImageUpdater() },
  { name: "deb", platform: "linux", manifest: "latest-linux.yml", package: "talonkeep-desktop_2.0.0_amd64.deb", make: () => new DebUpdater() },
  { name: "macOS", platform: "darwin", manifest: "latest-mac.yml", package: "Talonkeep-darwin-x64-2.0.0.zip", make: () => new MacUpdater() },
];

const parse = (manifest: string, text: string) => parseUpdateInfo(text, manifest, new URL(`${FEED_URL}/${manifest}`));

/** The feed folder the server serves, and the pipeline's signing of it. */
class Feed {
  readonly dir = mkdtempSync(join(tmpdir(), "talonkeep-hostile-feed-"));
  path = (name: string) => join(this.dir, name);
  read = (name: string) => readFileSync(this.path(name));
  write = (name: string, content: string | Buffer) => writeFileSync(this.path(name), content);
  /** Signs `manifest` as it is now; `change` edits the envelope first, `expires` sets its expiry. */
  sign(manifest: string, keys: KeyPair[], { change, expires = new Date(Date.now() + 14 * DAY_MS) }: { change?: (e: FeedEnvelope) => void; expires?: Date } = {}): void {
    const bytes = this.read(manifest);
    const envelope = manifest.endsWith("RELEASES") ? this.releasesEnvelope(bytes, expires) : envelopeFor(manifest, bytes, parse(manifest, bytes.toString("utf8")), expires);
    change?.(envelope);
    this.write(`${manifest}.sig`, signEnvelope(envelope, keys.map((k) => k.privateKey)));
  }
  signAll(keys: KeyPair[]): void {
    for (const manifest of Object.keys(RELEASE_MANIFESTS)) this.sign(manifest, keys);
    this.signReleases(keys);
  }
  signReleases(keys: KeyPair[]): void {
    this.sign("squirrel.windows/x64/RELEASES", keys);
  }
  private releasesEnvelope(bytes: Buffer, expires: Date): FeedEnvelope {
    const { name, size } = newestFullRelease(bytes.toString("utf8"));
    const sha512 = createHash("sha512").update(this.read(`squirrel.windows/x64/${name}`)).digest("base64");
    return releasesEnvelopeFor("x64", bytes, { url: name, size, sha512 }, expires);
  }
  /** The release of `version`, every manifest signed with `keys`. */
  release(version: string, keys: KeyPair[]): void {
    writeRelease(this.dir, version);
    this.signAll(keys);
  }
  /** The signature file with its envelope changed after signing. */
  tamperEnvelope(manifest: string, change: (e: FeedEnvelope) => void): void {
    const file = JSON.parse(this.read(`${manifest}.sig`).toString("utf8")) as { signed: string };
    const envelope = JSON.parse(Buffer.from(file.signed, "base64").toString("utf8")) as FeedEnvelope;
    change(envelope);
    this.write(`${manifest}.sig`, JSON.stringify({ ...file, signed: Buffer.from(JSON.stringify(envelope)).toString("base64") }));
  }
  /** The manifest's text with `from` replaced. */
  edit(manifest: string, from: string | RegExp, to: string): void {
    const text = this.read(manifest).toString("utf8");
    const edited = text.replace(from, to);
    if (edited === text) throw new Error(`nothing to change in ${manifest}`);
    this.write(manifest, edited);
  }
}

let feed: Feed;
let server: FeedServer;
let cache: string;
let keyA: KeyPair;
let keyB: KeyPair;
let warnings: MockInstance<typeof console.error>;
let win: BrowserWindow;
const resourcesPath = Object.getOwnPropertyDescriptor(process, "resourcesPath");

beforeEach(async () => {
  [keyA, keyB] = throwawayKeys(2) as [KeyPair, KeyPair];
  feed = new Feed();
  feed.release("2.0.0", [keyA]);
  server = await startFeedServer(FEED_URL, feed.dir);
  standIn.reset();
  standIn.fireReady();
  standIn.state.app.isPackaged = true;
  standIn.state.network = server.network;
  // Where each platform's client keeps its downloads.
  cache = mkdtempSync(join(tmpdir(), "talonkeep-update-cache-"));
  for (const name of ["HOME", "XDG_CACHE_HOME", "LOCALAPPDATA"]) vi.stubEnv(name, cache);
  vi.stubEnv("APPIMAGE", join(cache, "Talonkeep.AppImage"));
  Object.defineProperty(process, "resourcesPath", { value: join(cache, "resources"), configurable: true, writable: true });
  win = new BrowserWindow();
  await win.loadURL("https://talonkeep.example/dashboard");
  warnings = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (resourcesPath) Object.defineProperty(process, "resourcesPath", resourcesPath);
  else delete (process as { resourcesPath?: string }).resourcesPath;
  await server.close();
  rmSync(feed.dir, { recursive: true, force: true });
  rmSync(cache, { recursive: true, force: true });
});

/** Runs as the client's installed app: its platform, and the app-update.yml its package carries. */
function installedAs(client: Client): void {
  setProcessImage({ platform: client.platform });
  const resources = process.resourcesPath;
  if (client.platform !== "win32") return writeUpdateResources(client.platform as TargetPlatform, FEED_URL, resources);
  // What electron-builder writes into the NSIS build.
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "app-update.yml"), `provider: generic\nurl: ${FEED_URL}\nupdaterCacheDirName: talonkeep-updater\npublisherName:\n  - Talonkeep\n`);
}

/** The first outcome the client reports: an update, none, or an error. */
const outcomeOf = (updater: AppUpdater) =>
  new Promise<void>((resolve) => {
    for (const event of ["update-available", "update-not-available", "error"] as const) updater.once(event, () => resolve());
  });

/** The client on its platform with the host's configuration, trusting `keys`, in a fresh update service, once its launch check has its outcome. */
async function serviceFor(client: Client, keys: KeyPair[]) {
  installedAs(client);
  const updater = client.make();
  const launchCheck = outcomeOf(updater);
  const service = createUpdateService({ installed: () => true, createClient: () => configureElectronUpdater(updater, keys.map((k) => k.publicKey)) });
  service.initAutoUpdater(() => win);
  await launchCheck;
  return { updater, service };
}

const boxes = () => standIn.state.dialogs.filter((d) => d.kind === "message").map((d) => d.options);
const stderrLines = () => warnings.mock.calls.map((call: unknown[]) => call.map(String).join(" "));
const notVerified = () => stderrLines().filter((line) => line.startsWith("[auto-updater] update not verified:"));
/** What the client fetched besides the manifests and their signatures. */
const packagesFetched = () => server.requests.filter((path) => !/\/latest[\w-]*\.yml(?:\.sig)?$/.test(path));
const downloadedFiles = () => readdirSync(cache, { recursive: true }).map(String).filter((name) => /\.(?:exe|AppImage|deb|zip)$/.test(name));

/** The manual check, answering Download should it offer an update. */
async function manualCheck(service: { checkForUpdates(): Promise<void> }): Promise<void> {
  standIn.state.dialogAnswers.push({ canceled: false, response: 0 });
  await service.checkForUpdates();
  await settleAll(10);
}

describe.each(CLIENTS)("the $name client", (client) => {
  it("downloads a signed update of verified data, with the library's own hash check", async () => {
    const { service } = await serviceFor(client, [keyA]);
    standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
    await service.checkForUpdates();
    expect(boxes().map((b) => b.title)).toEqual(["Update Available"]);
    // Completes once the package is in place (on macOS, once Squirrel.Mac has taken it).
    await service.downloadUpdate();
    expect(standIn.received(win.webContents, channels.updateDownloaded)).toEqual([[{ version: "2.0.0" }]]);
    expect(packagesFetched()).toContain(`/desktop/latest/${client.package}`);
    expect(downloadedFiles().filter((file) => file.endsWith(client.package))).not.toEqual([]);
    expect(notVerified()).toEqual([]);
  });

  it("refuses a package whose bytes are not the signed hash after the download, installing nothing", async () => {
    feed.write(client.package, "a forged package of the same name\n");
    const { service } = await serviceFor(client, [keyA]);
    await manualCheck(service);
    await vi.waitFor(() => expect(standIn.received(win.webContents, channels.downloadError)).toHaveLength(1), REAL_WORK);
    expect(String(standIn.received(win.webContents, channels.downloadError)[0])).toMatch(/sha512 checksum mismatch/);
    expect(standIn.received(win.webContents, channels.updateDownloaded)).toEqual([]);
  });

  /** Each row turns the signed release 2.0.0 into what a hostile host serves; the build trusts key A unless it says. */
  const hostile: [string, (m: string) => void | Promise<void>, RegExp][] = [
    ["no signature", (m) => rmSync(feed.path(`${m}.sig`)), /it has no signature/],
    ["a signature by a key the build does not list", (m) => feed.sign(m, [keyB]), /signed by no key this build trusts/],
    [
      "another key's signature under the trusted key's id",
      (m) => {
        feed.sign(m, [keyB]);
        const file = JSON.parse(feed.read(`${m}.sig`).toString("utf8")) as { signatures: { keyId: string }[] };
        file.signatures[0]!.keyId = keyIdOf(keyA.publicKey);
        feed.write(`${m}.sig`, JSON.stringify(file));
      },
      /its signature does not verify/,
    ],
    ["the version changed after signing", (m) => feed.edit(m, "version: 2.0.0", "version: 2.0.1"), /is not the file that was signed/],
    ["a package's hash changed after signing", (m) => feed.edit(m, /sha512: [^\n]+/, `sha512: ${Buffer.alloc(64, 7).toString("base64")}`), /is not the file that was signed/],
    ["a package's size changed after signing", (m) => feed.edit(m, /size: \d+/, "size: 1024"), /is not the file that was signed/],
    ["a package's path changed after signing", (m) => feed.edit(m, /url: [^\n]+/, "url: https://downloads.talonkeep.example/desktop/latest/evil.bin"), /is not the file that was signed/],
    ["the channel changed after signing", (m) => feed.tamperEnvelope(m, (e) => void (e.channel = "beta")), /its signature does not verify/],
    ["the platform changed after signing", (m) => feed.tamperEnvelope(m, (e) => void (e.platform = "freebsd")), /its signature does not verify/],
    ["a manifest signed for another channel", (m) => feed.sign(m, [keyA], { change: (e) => void (e.channel = "beta") }), /signed for the channel beta/],
    ["a manifest signed for another architecture", (m) => feed.sign(m, [keyA], { change: (e) => void (e.archs = ["riscv64"]) }), /signed for the architectures \["riscv64"\], not x64/],
    [
      "another platform's manifest with its valid signature",
      (m) => {
        const other = m === "latest-mac.yml" ? "latest-linux.yml" : "latest-mac.yml";
        feed.write(m, feed.read(other));
        feed.write(`${m}.sig`, feed.read(`${other}.sig`));
      },
      /it is signed for latest-(?:mac|linux)\.yml, not latest/,
    ],
    ["an expired manifest: a frozen feed", (m) => feed.sign(m, [keyA], { expires: new Date(Date.now() - 1000) }), /it expired on /],
    ["an older version than the running one", () => feed.release("1.25.0", [keyA]), /it offers 1\.25\.0, older than the running 1\.26\.0/],
    ["a signature file that is not JSON", (m) => feed.write(`${m}.sig`, "untrusted comment: minisign\nRWQ…"), /the signature file is malformed/],
    [
      "a signature of the wrong length",
      (m) => {
        const file = JSON.parse(feed.read(`${m}.sig`).toString("utf8")) as { signatures: { sig: string }[] };
        file.signatures[0]!.sig = Buffer.alloc(12).toString("base64");
        feed.write(`${m}.sig`, JSON.stringify(file));
      },
      /its signature does not verify/,
    ],
    ["a huge signature file", (m) => feed.write(`${m}.sig`, `{"signed":"${"A".repeat(4 * 1024 * 1024)}"}`), /the signature file is too large/],
  ];

  it.each(hostile)("refuses %s: one warning, the box, nothing downloaded, the app running", async (_name, arrange, reason) => {
    await arrange(client.manifest);
    const { service } = await serviceFor(client, [keyA]);
    // The launch check's one warning.
    expect(notVerified()).toEqual([expect.stringMatching(reason)]);
    await manualCheck(service);
    expect(boxes()).toEqual([
      {
        type: "warning",
        title: "Update Not Verified",
        message: "The update could not be verified.",
        detail: expect.stringMatching(new RegExp(`^${client.manifest.replace(".", "\\.")} refused: .*\\n\\nNothing was downloaded; Talonkeep 1\\.26\\.0 keeps running\\.$`)),
        buttons: ["OK"],
      },
    ]);
    expect(boxes()[0]!.detail).toMatch(reason);
    // One warning for each check, and nothing else on standard error.
    expect(stderrLines()).toEqual([expect.stringMatching(reason), expect.stringMatching(reason)]);
    await service.downloadUpdate();
    await service.quitAndInstall();
    expect({ fetched: packagesFetched(), downloaded: downloadedFiles(), toPage: standIn.received(win.webContents, channels.updateAvailable), exitCode: standIn.state.app.exitCode }).toEqual({
      fetched: [],
      downloaded: [],
      toPage: [],
      exitCode: null,
    });
  });

  it("offers nothing for the version it runs, without a warning", async () => {
    feed.release("1.26.0", [keyA]);
    const { service } = await serviceFor(client, [keyA]);
    await manualCheck(service);
    expect(boxes().map((b) => b.title)).toEqual(["Up to Date"]);
    expect([notVerified(), packagesFetched()]).toEqual([[], []]);
  });

  it("refuses an old manifest replayed with its valid signature, once a newer one has been verified", async () => {
    const old = Object.fromEntries([client.manifest, `${client.manifest}.sig`].map((name) => [name, feed.read(name)]));
    feed.release("2.1.0", [keyA]);
    const { service } = await serviceFor(client, [keyA]);
    expect(notVerified()).toEqual([]);
    for (const [name, bytes] of Object.entries(old)) feed.write(name, bytes);
    await manualCheck(service);
    expect(notVerified()).toEqual([expect.stringMatching(/it offers 2\.0\.0, older than 2\.1\.0, verified before/)]);
    expect(boxes().map((b) => b.title)).toEqual(["Update Not Verified"]);
    // A new run of the app remembers it too.
    const next = createUpdateService({ installed: () => true, createClient: () => configureElectronUpdater(client.make(), [keyA.publicKey]) });
    await manualCheck(next);
    expect(boxes().map((b) => b.title)).toEqual(["Update Not Verified", "Update Not Verified"]);
    expect(packagesFetched()).toEqual([]);
  });

  it("takes a rotated key: the old one while the build lists it beside the new, then only the new", async () => {
    const check = async (trusted: KeyPair[]) => {
      standIn.state.dialogs.length = 0;
      const service = createUpdateService({ installed: () => true, createClient: () => configureElectronUpdater(client.make(), trusted.map((k) => k.publicKey)) });
      standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
      await service.checkForUpdates();
      return boxes().map((b) => b.title);
    };
    installedAs(client);
    expect(await check([keyA, keyB])).toEqual(["Update Available"]);
    feed.signAll([keyA, keyB]); // the pipeline signs with both during the change
    expect(await check([keyB])).toEqual(["Update Available"]);
    feed.signAll([keyA]); // a host replaying signatures by the retired key alone
    expect(await check([keyB])).toEqual(["Update Not Verified"]);
    expect(packagesFetched()).toEqual([]);
  });
});

describe("the Squirrel.Windows client", () => {
  const releases = "squirrel.windows/x64/RELEASES";
  const nupkg = "talonkeep-2.0.0-full.nupkg";
  const localFeed = () => join(standIn.state.app.getPath("userData"), "squirrel-feed");

  /** A copy the Squirrel installer put in place, trusting `keys`. */
  function squirrelService(keys: KeyPair[]) {
    const root = mkdtempSync(join(tmpdir(), "talonkeep-squirrel-install-"));
    mkdirSync(join(root, "app-1.26.0"));
    writeFileSync(join(root, "Update.exe"), "");
    setProcessImage({ platform: "win32", execPath: join(root, "app-1.26.0", "talonkeep.exe") });
    return createUpdateService({ installed: () => true, createClient: () => createSquirrelClient(keys.map((k) => k.publicKey)) });
  }

  it("fetches and checks the package itself, and hands Update.exe a folder of verified files alone", async () => {
    const service = squirrelService([keyA]);
    await manualCheck(service);
    expect(boxes().map((b) => b.title)).toEqual(["Update Available"]);
    expect(server.requests).toContain(`/desktop/latest/squirrel.windows/x64/${nupkg}`);
    expect(readdirSync(localFeed()).sort()).toEqual(["RELEASES", nupkg]);
    // Only the newest full package, with the SHA-1 Update.exe checks.
    const served = feed.read(releases).toString("utf8").trim().split("\n");
    expect(readFileSync(join(localFeed(), "RELEASES"), "utf8")).toBe(`${served.at(-1)}\n`);
    expect(standIn.state.autoUpdater.squirrelDownloaded).toEqual(["2.0.0"]);
    expect(notVerified()).toEqual([]);
  });

  const hostile: [string, () => void, RegExp][] = [
    ["no signature", () => rmSync(feed.path(`${releases}.sig`)), /it has no signature/],
    ["a signature by a key the build does not list", () => feed.sign(releases, [keyB]), /signed by no key this build trusts/],
    ["RELEASES changed after signing", () => feed.edit(releases, / (\d+)\n$/, " 1\n"), /is not the file that was signed/],
    [
      "a forged package under the signed name",
      () => feed.write(`squirrel.windows/x64/${nupkg}`, "a forged package of the same name\n"),
      /talonkeep-2\.0\.0-full\.nupkg is (?:larger than the signed \d+ bytes|not the signed package)/,
    ],
    ["an expired RELEASES", () => feed.sign(releases, [keyA], { expires: new Date(Date.now() - 1000) }), /it expired on /],
    ["an older version than the running one", () => feed.release("1.25.0", [keyA]), /it offers 1\.25\.0, older than the running 1\.26\.0/],
    ["a huge signature file", () => feed.write(`${releases}.sig`, `{"signed":"${"A".repeat(4 * 1024 * 1024)}"}`), /the signature file is too large/],
    ["another architecture's RELEASES", () => feed.sign(releases, [keyA], { change: (e) => void ((e.manifest = "squirrel.windows/arm64/RELEASES"), (e.archs = ["arm64"])) }), /it is signed for squirrel\.windows\/arm64\/RELEASES/],
  ];

  it.each(hostile)("refuses %s before Update.exe sees anything", async (_name, arrange, reason) => {
    arrange();
    const service = squirrelService([keyA]);
    await manualCheck(service);
    expect(stderrLines()).toEqual([expect.stringMatching(/^\[auto-updater\] update not verified: squirrel\.windows\/x64\/RELEASES refused: /)]);
    expect(notVerified()).toEqual([expect.stringMatching(reason)]);
    expect(boxes().map((b) => [b.title, b.detail])).toEqual([["Update Not Verified", expect.stringMatching(reason)]]);
    expect({ checks: standIn.state.autoUpdater.checks, localFeed: existsSync(localFeed()), exitCode: standIn.state.app.exitCode }).toEqual({ checks: 0, localFeed: false, exitCode: null });
  });

  // Update.exe offers nothing it has unpacked: without the host's own answer the second check would
  // call the running version the latest.
  it("a check after Squirrel has unpacked the update reports that update again, not the running version as the latest", async () => {
    const service = squirrelService([keyA]);
    for (let i = 0; i < 2; i++) {
      standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
      await service.checkForUpdates();
      await settleAll(10);
    }
    const messages = standIn.state.dialogs.map((d) => d.options.message);
    expect([messages.length, new Set(messages).size, String(messages[0])]).toEqual([2, 1, expect.stringMatching(/^A new version \(.+\) is available\.$/)]);
    expect(standIn.state.autoUpdater.squirrelDownloaded).toHaveLength(1);
  });

  it("refuses an old RELEASES replayed with its valid signature, once a newer one has been verified", async () => {
    const old = [releases, `${releases}.sig`].map((name) => [name, feed.read(name)] as const);
    feed.release("2.1.0", [keyA]);
    const service = squirrelService([keyA]);
    // Later: with no download taken, the next check asks the feed again rather than offer the restart.
    standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
    await service.checkForUpdates();
    await settleAll(10);
    for (const [name, bytes] of old) feed.write(name, bytes);
    standIn.state.autoUpdater.squirrelDownloaded.length = 0;
    await manualCheck(service);
    expect(notVerified()).toEqual([expect.stringMatching(/it offers 2\.0\.0, older than 2\.1\.0, verified before/)]);
    expect(standIn.state.autoUpdater.squirrelDownloaded).toEqual([]);
  });
});
