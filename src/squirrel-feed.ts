// Squirrel.Windows reads its feed itself and checks nothing there but the SHA-1 that the same feed's
// RELEASES gives. So the host reads RELEASES and its signature itself, verifies them, fetches the
// newest full package and checks it against the signed size and SHA-512, and hands Update.exe a
// local folder holding only those. Update.exe takes a folder path as its feed: UpdateManager
// reads RELEASES from a path that is no http(s) URL (UpdateManager.CheckForUpdates.cs) and copies
// the packages from it, checking each one's SHA-1 (UpdateManager.DownloadReleases.cs).
import { app, net } from "electron";
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import lt from "semver/functions/lt.js";
import { FeedRefusal, readNewestVerified, recordVerified, SIGNATURE_SUFFIX, squirrelReleasesPath, verifyReleases, type FeedFile } from "./feed-signature.ts";

export interface SquirrelFeedDeps {
  /** The feed's Squirrel folder for this architecture. */
  feedUrl: string;
  keys: readonly string[];
}

// Fresh from the feed, and without the app's cookies: the feed is no part of the web application.
async function fetchOk(url: string): Promise<Response> {
  const response = await net.fetch(url, { cache: "no-store", credentials: "omit" });
  if (!response.ok) throw Object.assign(new Error(`${url}: HTTP ${response.status}`), { statusCode: response.status });
  return response;
}

/** Writes the package to `path` as it arrives, refusing it unless its size and SHA-512 are the signed ones. */
async function fetchPackage(url: string, file: FeedFile, path: string): Promise<void> {
  const response = await fetchOk(url);
  const hash = createHash("sha512");
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > file.size) return done(new FeedRefusal(`${file.url} is larger than the signed ${file.size} bytes`));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(response.body! as never), check, createWriteStream(path));
  if (size !== file.size || hash.digest("base64") !== file.sha512) throw new FeedRefusal(`${file.url} is not the signed package`);
}

/**
 * Fills the local feed folder with the verified RELEASES (its newest full package alone) and, when
 * that is newer than the running version, the package itself; answers the folder.
 */
export async function prepareSquirrelFeed({ feedUrl, keys }: SquirrelFeedDeps): Promise<string> {
  const manifest = squirrelReleasesPath(process.arch);
  const [releases, signature] = await Promise.all([
    fetchOk(`${feedUrl}/RELEASES`),
    fetchOk(`${feedUrl}/RELEASES${SIGNATURE_SUFFIX}`).catch((error: unknown) => {
      if ((error as { statusCode?: number }).statusCode === 404) throw new FeedRefusal(`${manifest} refused: it has no signature`);
      throw error;
    }),
  ]);
  const userData = app.getPath("userData");
  const folder = join(userData, "squirrel-feed");
  try {
    const { entry, file } = verifyReleases({
      manifest,
      bytes: new Uint8Array(await releases.arrayBuffer()),
      signature: new Uint8Array(await signature.arrayBuffer()),
      keys,
      platform: "win32",
      arch: process.arch,
      runningVersion: app.getVersion(),
      newestVerified: readNewestVerified(userData),
      now: new Date(),
    });
    recordVerified(userData, entry.version);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    if (lt(app.getVersion(), entry.version)) await fetchPackage(`${feedUrl}/${encodeURIComponent(entry.name)}`, file, join(folder, entry.name));
    writeFileSync(join(folder, "RELEASES"), `${entry.sha1} ${entry.name} ${entry.size}\n`);
    return folder;
  } catch (error) {
    if (error instanceof FeedRefusal) {
      rmSync(folder, { recursive: true, force: true });
      throw new FeedRefusal(`${manifest} refused: ${error.message}`);
    }
    throw error;
  }
}
