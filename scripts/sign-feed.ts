// Signs a release's update feed: beside each channel manifest in the folder (latest.yml,
// latest-mac.yml, latest-linux*.yml) a detached signature over its exact bytes, binding the
// channel, platform, architectures, version, every package's name, size and hash, and an expiry.
// The key is a PEM file named by TALONKEEP_FEED_KEY_FILE, or the PEM itself in TALONKEEP_FEED_KEY;
// it is never printed. Each package the manifest names must be in the folder and match its entry,
// so a manifest the clients would refuse after the download is never signed.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseUpdateInfo } from "electron-updater/out/providers/Provider.js";
import { envelopeFor, manifestFiles, SIGNATURE_SUFFIX, signEnvelope } from "../src/feed-signature.ts";
import { runCommand, ToolError, type ToolUsage } from "./command-line.ts";

type Env = Record<string, string | undefined>;

export const DEFAULT_EXPIRY_DAYS = 14;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The channel manifests of a feed folder. */
export const feedManifests = (folder: string): string[] =>
  readdirSync(folder)
    .filter((name) => /^latest(?:-mac|-linux(?:-\w+)?)?\.yml$/.test(name))
    .sort();

/** The signing key's PEM, from the environment; the key itself never appears in a message. */
function signingKey(env: Env): string {
  if (env.TALONKEEP_FEED_KEY) return env.TALONKEEP_FEED_KEY;
  const file = env.TALONKEEP_FEED_KEY_FILE;
  if (!file) throw new ToolError("no signing key: neither TALONKEEP_FEED_KEY nor TALONKEEP_FEED_KEY_FILE is set", "Set one of them to the private key npm run feed-key wrote (see docs/updates.md).");
  try {
    return readFileSync(file, "utf8");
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
    const hash = createHash("sha512").update(bytes).digest("base64");
    if (bytes.length !== file.size || hash !== file.sha512) throw new ToolError(`${file.url} does not match its entry in ${manifest} (size or sha512)`, "Write the manifest again from the packages as built.");
  }
}

/** Signs every manifest in `folder`; answers the names signed. */
export function signFeed(folder: string, env: Env, now = new Date()): string[] {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new ToolError(`${folder} is not a folder`, "Give the release's feed folder.");
  const manifests = feedManifests(folder);
  if (manifests.length === 0) throw new ToolError(`${folder} holds no channel manifest (latest*.yml)`, "Give the folder the makers wrote the manifests into.");
  const key = signingKey(env);
  const expires = new Date(now.getTime() + expiryDays(env) * DAY_MS);
  for (const manifest of manifests) {
    const bytes = readFileSync(join(folder, manifest));
    const info = parseUpdateInfo(bytes.toString("utf8"), manifest, pathToFileURL(join(folder, manifest)));
    checkPackages(folder, manifest, info);
    const envelope = envelopeFor(manifest, bytes, info, expires);
    let signature: string;
    try {
      signature = signEnvelope(envelope, [key]);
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
    "Writes <manifest>.sig beside each latest*.yml in the folder, signed with the key in TALONKEEP_FEED_KEY_FILE or TALONKEEP_FEED_KEY, valid for TALONKEEP_FEED_EXPIRY_DAYS (14 unless set). See docs/updates.md.",
  operands: 1,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCommand(USAGE, ([folder]) => {
    if (!folder) throw new ToolError("no feed folder given", `usage: ${USAGE.usage}`);
    for (const manifest of signFeed(folder, process.env)) console.log(`✔ signed ${manifest}`);
  });
}
