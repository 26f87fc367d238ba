// Makes a new key pair for signing the update feed: the private key goes into a new file, readable
// by its owner only, and never to the screen; the public key is printed for the build setting
// TALONKEEP_FEED_PUBLIC_KEYS.
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { newKeyPair } from "../src/feed-signature.ts";
import { runCommand, ToolError, type ToolUsage } from "./command-line.ts";

/** Writes the private key to `file`, which must not exist yet; answers the public key. */
export function makeFeedKey(file: string): string {
  const { privateKey, publicKey } = newKeyPair();
  try {
    writeFileSync(file, privateKey, { flag: "wx", mode: 0o600 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ToolError(
      code === "EEXIST" ? `${file} exists already` : `cannot write ${file}: ${code ?? "unwritable"}`,
      "Give the name of a new file: a key is never written over.",
    );
  }
  return publicKey;
}

const USAGE: ToolUsage = {
  name: "feed-key",
  usage: "npm run feed-key <new private key file>",
  about: "Writes a new Ed25519 private key for npm run sign-feed into the file, and prints its public key for TALONKEEP_FEED_PUBLIC_KEYS. See docs/updates.md.",
  operands: 1,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCommand(USAGE, ([file]) => {
    if (!file) throw new ToolError("no key file given", `usage: ${USAGE.usage}`);
    const publicKey = makeFeedKey(file);
    console.log(`✔ private key written to ${file}; keep it outside the repository (a CI secret).`);
    console.log(`public key, for TALONKEEP_FEED_PUBLIC_KEYS:`);
    console.log(publicKey);
  });
}
