// Fetches the Electron build a package is made from before the packaging tool would, into the
// cache the tools share, so that a machine without the network is told what was fetched from where
// instead of a bare "fetch failed".
import { downloadArtifact, FetchDownloader } from "@electron/get";
import { readFileSync } from "node:fs";
import { ToolError } from "./command-line.ts";

export const ELECTRON_VERSION = (JSON.parse(readFileSync(new URL("../node_modules/electron/package.json", import.meta.url), "utf8")) as { version: string }).version;

/** The failure's cause as the network layer names it: "getaddrinfo ENOTFOUND github.com", say. */
function causeOf(error: unknown): string {
  let cause: unknown = error;
  while (cause instanceof Error && cause.cause !== undefined) cause = cause.cause;
  return cause instanceof Error ? cause.message : String(cause);
}

const UNREACHABLE = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH"]);

/** A download that failed for want of the network, told as what was fetched and the way out; undefined for any other failure. */
export function downloadFailure(error: unknown, wayOut: string): ToolError | undefined {
  const { code, options } = error as { code?: string; options?: { url?: URL | string } };
  if (!(error instanceof Error) || !(UNREACHABLE.has(code ?? "") || error.message === "fetch failed")) return undefined;
  const url = options?.url ? ` ${String(options.url)}` : "";
  return new ToolError(`could not download${url}: ${causeOf(error)}`, wayOut, { cause: error });
}

/** Puts the Electron build for the target in the cache (at once when it is there already); throws what it could not fetch and the ways out. */
export async function fetchElectron(platform: string, arch: string): Promise<void> {
  let fetched: string | undefined;
  const downloader = new FetchDownloader();
  try {
    await downloadArtifact({
      version: ELECTRON_VERSION,
      platform,
      arch,
      artifactName: "electron",
      downloader: { download: (url: string, target: string, options?: object) => ((fetched = url), downloader.download(url, target, options)) },
    });
  } catch (error) {
    throw new ToolError(
      `could not download the Electron ${ELECTRON_VERSION} build for ${platform}-${arch}${fetched ? ` from ${fetched}` : ""}: ${causeOf(error)}`,
      "The packages are made from it: connect to the network, or set ELECTRON_MIRROR to an Electron mirror you can reach, then run this again.",
      { cause: error },
    );
  }
}
