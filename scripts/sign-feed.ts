// Signs a release's update feed: beside each channel manifest in the folder (latest.yml,
// latest-mac.yml, latest-linux*.yml) a detached signature over its exact bytes, binding the
// channel, platform, architectures, version, every package's name, size and hash, and an expiry.
// The key is a PEM file named by TALONKEEP_FEED_KEY_FILE, or the PEM itself in TALONKEEP_FEED_KEY
// (two keys one after the other sign with both, during a rotation); it is never printed. Each package the manifest names must be in the folder and match its entry,
// so a manifest the clients would refuse after the download is never signed. Squirrel.Windows'
// squirrel.windows/<arch>/RELEASES is signed the same way, binding its newest full package.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseUpdateInfo } from "electron-updater/out/providers/Provider.js";
import { envelopeFor, manifestFiles, newestFullRelease, releasesEnvelopeFor, SIGNATURE_SUFFIX, signEnvelope, squirrelReleasesPath, type FeedEnvelope } from "../src/feed-signature.ts";
import { runCommand, ToolError, type ToolUsage } from "./command-line.ts";

type Env = Record<string, string | undefined>;

export const DEFAULT_EXPIRY_DAYS = 14;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The channel manifests of a feed folder, then each RELEASES of Squirrel.Windows, as paths below it. */
export function feedManifests(folder: string): string[] {
  const manifests = readdirSync(folder)
    .filter((name) => /^latest(?:-mac|-linux(?:-\w+)?)?\.yml$/.test(name))
    .sort();
  const squirrel = join(folder, "squirrel.windows");
  const archs = existsSync(squirrel) ? readdirSync(squirrel).sort() : [];
  return [...manifests, ...archs.map(squirrelReleasesPath).filter((path) => existsSync(join(folder, path)))];
}

/** The arch of a RELEASES path, or null for a channel manifest. */
export const releasesArch = (manifest: string): string | null => /^squirrel\.windows\/(\w+)\/RELEASES$/.exec(manifest)?.[1] ?? null;

/**
 * The signing keys' PEM blocks, from the environment: one key, or during a rotation two, one after
 * the other. The keys themselves never appear in a message.
 */
function signingKeys(env: Env): string[] {
  const blocks = (pem: string) => pem.match(/-----BEGIN [A-Z ]+-----[^-]+-----END [A-Z ]+-----/g) ?? [pem];
  if (env.TALONKEEP_FEED_KEY) return blocks(env.TALONKEEP_FEED_KEY);
  const file = env.TALONKEEP_FEED_KEY_FILE;
  if (!file) throw new ToolError("no signing key: neither TALONKEEP_FEED_KEY nor TALONKEEP_FEED_KEY_FILE is set", "Set one of them to the private key npm run feed-key wrote (see docs/updates.md).");
  try {
    return blocks(readFileSync(file, "utf8"));
  } catch (error) {
    throw new ToolError(`cannot read the signing key file ${file}: ${(error as NodeJS.ErrnoException).code ?? "unreadable"}`, "Point TALONKEEP_FEED_KEY_FILE at the private key npm run feed-key wrote.");
  }
}

function expiryDays(env: Env): number {
  const text = env.TALONKEEP_FEED_EXPIRY_DAYS;
  if (!text) return DEFAULT_EXPIRY_DAYS;
  const days = Number(text);
  if (!Number.isInteger(days) || days < 1 || days > 90) throw new ToolError(`TALONKEEP_FEED_EXPIRY_DAYS is "${text}", not a whole number of days from 1 to 90`, "Leave it unset for two weeks, or give the days the signature should hold.");
  return days;
}

/** Each package a manifest names, present in the folder with its size and hash. */
function checkPackages(folder: string, manifest: string, info: unknown): void {
  for (const file of manifestFiles(info)) {
    const path = join(folder, decodeURIComponent(file.url));
    if (!/^[^/\\]+$/.test(file.url) || !existsSync(path)) throw new ToolError(`${manifest} names ${file.url}, which is not a file of the folder`, "Sign the folder the makers wrote, with every package beside its manifest.");
    const bytes = readFileSync(path);
    if (bytes.length !== file.size || sha512Of(bytes) !== file.sha512) throw new ToolError(`${file.url} does not match its entry in ${manifest} (size or sha512)`, "Write the manifest again from the packages as built.");
  }
}

const sha512Of = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("base64");

/** The envelope of one manifest of the folder, once every package it names is there as it says. */
function envelopeOf(folder: string, manifest: string, bytes: Buffer, expires: Date): FeedEnvelope {
  const arch = releasesArch(manifest);
  if (arch === null) {
    const info = parseUpdateInfo(bytes.toString("utf8"), manifest, pathToFileURL(join(folder, manifest)));
    checkPackages(folder, manifest, info);
    return envelopeFor(manifest, bytes, info, expires);
  }
  const entry = newestFullRelease(bytes.toString("utf8"));
  const path = join(folder, "squirrel.windows", arch, entry.name);
  if (!/^[^/\\]+$/.test(entry.name) || !existsSync(path)) throw new ToolError(`${manifest} names ${entry.name}, which is not a file beside it`, "Sign the folder the makers wrote, with every package beside its manifest.");
  const nupkg = readFileSync(path);
  const sha1 = createHash("sha1").update(nupkg).digest("hex").toUpperCase();
  if (nupkg.length !== entry.size || sha1 !== entry.sha1) throw new ToolError(`${entry.name} does not match its entry in ${manifest} (size or SHA-1)`, "Write RELEASES again from the packages as built.");
  return releasesEnvelopeFor(arch, bytes, { url: entry.name, size: entry.size, sha512: sha512Of(nupkg) }, expires);
}

/** Signs every manifest in `folder`; answers the names signed. */
export function signFeed(folder: string, env: Env, now = new Date()): string[] {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new ToolError(`${folder} is not a folder`, "Give the release's feed folder.");
  const manifests = feedManifests(folder);
  if (manifests.length === 0) throw new ToolError(`${folder} holds no channel manifest (latest*.yml)`, "Give the folder the makers wrote the manifests into.");
  const keys = signingKeys(env);
  const expires = new Date(now.getTime() + expiryDays(env) * DAY_MS);
  for (const manifest of manifests) {
    const envelope = envelopeOf(folder, manifest, readFileSync(join(folder, manifest)), expires);
    let signature: string;
    try {
      signature = signEnvelope(envelope, keys);
    } catch {
      // Crypto's own message may quote the key's text: say only what is wrong with it.
      throw new ToolError(`cannot sign ${manifest}: the signing key is not an Ed25519 private key in PEM`, "Use the private key npm run feed-key wrote.");
    }
    writeFileSync(join(folder, `${manifest}${SIGNATURE_SUFFIX}`), signature);
  }
  return manifests;
}

const USAGE: ToolUsage = {
  name: "sign-feed",
  usage: "npm run sign-feed <feed folder>",
  about:
    "Writes <manifest>.sig beside each latest*.yml and squirrel.windows/<arch>/RELEASES in the folder, signed with the key in TALONKEEP_FEED_KEY_FILE or TALONKEEP_FEED_KEY, valid for TALONKEEP_FEED_EXPIRY_DAYS (14 unless set). See docs/updates.md.",
  operands: 1,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCommand(USAGE, ([folder]) => {
    if (!folder) throw new ToolError("no feed folder given", `usage: ${USAGE.usage}`);
    for (const manifest of signFeed(folder, process.env)) console.log(`✔ signed ${manifest}`);
  });
}
