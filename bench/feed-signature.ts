// The host's check of a signed channel manifest, as each update check runs it once: the signature
// file read, its Ed25519 signature verified, the envelope's checks, and the manifest parsed as the
// update client parses it and compared with the envelope; and the same for Squirrel.Windows'
// RELEASES. Against a release folder of the test fixtures, signed with a throwaway key.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseUpdateInfo } from "electron-updater/out/providers/Provider.js";
import { signFeed } from "../scripts/sign-feed.ts";
import { verifyManifest, verifyReleases, type EnvelopeCheck } from "../src/feed-signature.ts";
import { throwawayKeys, writeRelease } from "../test/fixtures/feed-release.ts";
import { mark } from "./support/goal.ts";
import { medianTime } from "./support/timing.ts";

const RUNS = 1001;
const GOAL_MS = 1;

const folder = mkdtempSync(join(tmpdir(), "talonkeep-bench-feed-"));
writeRelease(folder, "2.0.0");
const [{ privateKey, publicKey }] = throwawayKeys(1) as [{ privateKey: string; publicKey: string }];
signFeed(folder, { TALONKEEP_FEED_KEY: privateKey });

const check = (manifest: string, platform: NodeJS.Platform): EnvelopeCheck => ({
  manifest,
  bytes: readFileSync(join(folder, manifest)),
  signature: readFileSync(join(folder, `${manifest}.sig`)),
  // A build during a key rotation lists two keys.
  keys: [throwawayKeys(1)[0]!.publicKey, publicKey],
  platform,
  arch: "x64",
  runningVersion: "1.26.0",
  newestVerified: "1.30.0",
  now: new Date(),
});
const feedUrl = new URL("https://downloads.talonkeep.example/desktop/latest/latest-mac.yml");
const mac = check("latest-mac.yml", "darwin");
const releases = check("squirrel.windows/x64/RELEASES", "win32");
const macMs = medianTime(RUNS, () => void verifyManifest({ ...mac, parse: (text) => parseUpdateInfo(text, "latest-mac.yml", feedUrl) }), 20);
const releasesMs = medianTime(RUNS, () => void verifyReleases(releases), 20);
rmSync(folder, { recursive: true, force: true });

const row = (name: string, ms: number) => console.log(`  ${name.padEnd(44)} ${ms.toFixed(3).padStart(8)} ms  (goal ≤ ${GOAL_MS} ms) ${mark(ms <= GOAL_MS)}`);
console.log(`verification of a signed manifest, median of ${RUNS} runs:`);
row("latest-mac.yml (two packages)", macMs);
row("Squirrel.Windows RELEASES", releasesMs);
