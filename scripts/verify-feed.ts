// Checks a signed feed folder the way the installed clients will: each channel manifest through
// the host's own verification, against the build's public keys (TALONKEEP_FEED_PUBLIC_KEYS), for
// each platform and architecture it is signed for. The release publishes only a feed that passes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseUpdateInfo } from "electron-updater/out/providers/Provider.js";
import { readBuildSettings } from "../src/build-settings.ts";
import { manifestFiles, manifestTarget, SIGNATURE_SUFFIX, verifyManifest, verifyReleases } from "../src/feed-signature.ts";
import { runCommand, ToolError, type ToolUsage } from "./command-line.ts";
import { feedManifests, releasesArch } from "./sign-feed.ts";

/** Verifies every manifest of `folder` with `keys`; throws naming the first that fails. Answers the names checked. */
export function verifyFeed(folder: string, keys: readonly string[], now = new Date()): string[] {
  if (keys.length === 0) throw new ToolError("no public keys to verify with", "Set TALONKEEP_FEED_PUBLIC_KEYS to the release's keys (npm run feed-key prints one).");
  const manifests = feedManifests(folder);
  if (manifests.length === 0) throw new ToolError(`${folder} holds no channel manifest (latest*.yml)`, "Give the signed feed folder.");
  for (const manifest of manifests) {
    const bytes = readFileSync(join(folder, manifest));
    let signature: Buffer;
    try {
      signature = readFileSync(join(folder, `${manifest}${SIGNATURE_SUFFIX}`));
    } catch {
      throw new ToolError(`${manifest} has no signature beside it`, "Run npm run sign-feed on the folder.");
    }
    const parse = (text: string) => parseUpdateInfo(text, manifest, pathToFileURL(join(folder, manifest)));
    const squirrelArch = releasesArch(manifest);
    const { platform, archs } = squirrelArch ? { platform: "win32" as const, archs: [squirrelArch] } : manifestTarget(manifest, manifestFiles(parse(bytes.toString("utf8"))));
    for (const arch of archs) {
      const check = { manifest, bytes, signature, keys, platform, arch, runningVersion: "0.0.0", newestVerified: null, now };
      try {
        if (squirrelArch) verifyReleases(check);
        else verifyManifest({ ...check, parse });
      } catch (error) {
        throw new ToolError(`${manifest} does not verify for ${platform} ${arch}: ${(error as Error).message}`, "Sign the folder again with a key the build lists, after the last change to it.");
      }
    }
  }
  return manifests;
}

const USAGE: ToolUsage = {
  name: "verify-feed",
  usage: "npm run verify-feed <feed folder>",
  about: "Checks each latest*.yml and squirrel.windows/<arch>/RELEASES of the folder and its .sig as the installed clients will, with the keys in TALONKEEP_FEED_PUBLIC_KEYS. See docs/updates.md.",
  operands: 1,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCommand(USAGE, ([folder]) => {
    if (!folder) throw new ToolError("no feed folder given", `usage: ${USAGE.usage}`);
    for (const manifest of verifyFeed(folder, readBuildSettings(process.env).feedPublicKeys)) console.log(`✔ ${manifest} verifies`);
  });
}
