// Writes the channel manifests of a release's feed folder, in electron-updater's format, from the
// packages in it: the Debian packages (latest-linux.yml, latest-linux-arm64.yml), the macOS ZIPs
// (latest-mac.yml) and the NSIS setup program (latest.yml, written again after the cloud signing
// service has signed it, as signing changes its bytes). Run before npm run sign-feed.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runCommand, ToolError, type ToolUsage } from "./command-line.ts";

/** A manifest naming these packages (file name → bytes), the first also as the legacy `path`. */
export function manifestText(version: string, packages: Record<string, Uint8Array | string>, releaseDate: Date): string {
  const sha512 = (bytes: Uint8Array | string) => createHash("sha512").update(bytes).digest("base64");
  const entries = Object.entries(packages);
  if (entries.length === 0) throw new Error("a manifest names at least one package");
  const files = entries.map(([url, bytes]) => `  - url: ${url}\n    sha512: ${sha512(bytes)}\n    size: ${Buffer.byteLength(bytes)}\n`);
  const [first, firstBytes] = entries[0]!;
  return `version: ${version}\nfiles:\n${files.join("")}path: ${first}\nsha512: ${sha512(firstBytes)}\nreleaseDate: '${releaseDate.toISOString()}'\n`;
}

/** Which manifest names a package of `version`, by the makers' file names; null for any other file. */
export function manifestOf(file: string, version: string): string | null {
  const v = version.replaceAll(".", "\\.");
  if (new RegExp(`^Talonkeep-Setup-${v}\\.exe$`).test(file)) return "latest.yml";
  if (new RegExp(`^Talonkeep-darwin-(?:x64|arm64)-${v}\\.zip$`).test(file)) return "latest-mac.yml";
  const deb = new RegExp(`^talonkeep-desktop_${v}_(amd64|arm64)\\.deb$`).exec(file);
  if (deb) return deb[1] === "amd64" ? "latest-linux.yml" : "latest-linux-arm64.yml";
  return null;
}

/** Writes every manifest the packages of `version` in `folder` call for; answers their names. */
export function writeFeedManifests(folder: string, version: string, now = new Date()): string[] {
  const groups = new Map<string, Record<string, Buffer>>();
  for (const file of readdirSync(folder).sort()) {
    const manifest = manifestOf(file, version);
    if (manifest) groups.set(manifest, { ...groups.get(manifest), [file]: readFileSync(join(folder, file)) });
  }
  if (groups.size === 0) throw new ToolError(`${folder} holds no package of version ${version}`, "Collect the makers' packages into the folder first (see docs/updates.md).");
  for (const [manifest, packages] of groups) writeFileSync(join(folder, manifest), manifestText(version, packages, now));
  return [...groups.keys()].sort();
}

const USAGE: ToolUsage = {
  name: "feed-manifest",
  usage: "npm run feed-manifest <feed folder>",
  about: "Writes latest.yml, latest-mac.yml and latest-linux*.yml into the folder for the packages of this version in it. See docs/updates.md.",
  operands: 1,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCommand(USAGE, ([folder]) => {
    if (!folder) throw new ToolError("no feed folder given", `usage: ${USAGE.usage}`);
    const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    for (const manifest of writeFeedManifests(folder, version)) console.log(`✔ wrote ${manifest}`);
  });
}
