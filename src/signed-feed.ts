// electron-updater's generic provider, reading a channel manifest only once its signature has
// verified: the library then resolves, downloads and hash-checks the packages of verified data.
import { app } from "electron";
import type { CustomPublishOptions, UpdateInfo } from "builder-util-runtime";
import type { AppUpdater } from "electron-updater";
import { GenericProvider } from "electron-updater/out/providers/GenericProvider.js";
import { parseUpdateInfo, type ProviderRuntimeOptions } from "electron-updater/out/providers/Provider.js";
import { newUrlFromBase } from "electron-updater/out/util.js";
import { FeedRefusal, readNewestVerified, recordVerified, SIGNATURE_SUFFIX, verifyManifest } from "./feed-signature.ts";

/** The manifest the library's generic provider would read on this platform and architecture. */
function manifestName(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "latest-mac.yml";
  if (platform !== "linux") return "latest.yml";
  return process.arch === "x64" ? "latest-linux.yml" : `latest-linux-${process.arch}.yml`;
}

const isNotFound = (error: unknown) => (error as { statusCode?: unknown } | null)?.statusCode === 404;

export class SignedFeedProvider extends GenericProvider {
  private readonly feed: URL;
  private readonly keys: readonly string[];
  private readonly platform: NodeJS.Platform;

  /** `options` as setFeedURL was given them: the feed's `url` and the build's public `keys`. */
  constructor(options: CustomPublishOptions, client: AppUpdater, runtimeOptions: ProviderRuntimeOptions) {
    const { url, keys } = options as CustomPublishOptions & { url: string; keys: readonly string[] };
    super({ provider: "generic", url }, client, runtimeOptions);
    this.feed = new URL(`${url.replace(/\/$/, "")}/`);
    this.keys = keys;
    this.platform = runtimeOptions.platform;
  }

  override async getLatestVersion(): Promise<UpdateInfo> {
    const manifest = manifestName(this.platform);
    // Fresh from the host each time, as the generic provider asks for its manifest, so no cache answers for it.
    const fetch = (name: string) => this.httpRequest(newUrlFromBase(name, this.feed, true));
    const [text, signature] = await Promise.all([
      fetch(manifest),
      fetch(`${manifest}${SIGNATURE_SUFFIX}`).catch((error: unknown) => {
        if (isNotFound(error)) throw new FeedRefusal(`${manifest} refused: it has no signature`);
        throw error;
      }),
    ]);
    const userData = app.getPath("userData");
    try {
      const info = verifyManifest({
        manifest,
        bytes: Buffer.from(text ?? "", "utf8"),
        signature: Buffer.from(signature ?? "", "utf8"),
        keys: this.keys,
        platform: this.platform,
        arch: process.arch,
        runningVersion: app.getVersion(),
        newestVerified: readNewestVerified(userData),
        now: new Date(),
        parse: (verified) => parseUpdateInfo(verified, manifest, newUrlFromBase(manifest, this.feed)),
      }) as UpdateInfo;
      recordVerified(userData, info.version);
      return info;
    } catch (error) {
      if (error instanceof FeedRefusal) throw new FeedRefusal(`${manifest} refused: ${error.message}`);
      throw error;
    }
  }
}
