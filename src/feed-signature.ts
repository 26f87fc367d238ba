// The update feed's signatures. The release pipeline signs each channel manifest with an Ed25519
// key kept outside the repository; the host reads a manifest only once its detached signature
// verifies against a key baked into the build, and only when the signed content is for this
// channel, platform and architecture, is not past its expiry, and offers no version older than the
// running one or than the newest this install has verified before. docs/updates.md has the format.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import lt from "semver/functions/lt.js";
import valid from "semver/functions/valid.js";

/** The form of the signed envelope; a client refuses any other. */
export const ENVELOPE_FORMAT = "talonkeep-feed-1";
/** The signature file beside each manifest. */
export const SIGNATURE_SUFFIX = ".sig";
/** A signature file is a few hundred bytes; anything far larger is refused before it is parsed. */
export const MAX_SIGNATURE_BYTES = 16 * 1024;
/** Room for the keys of one rotation, and then some. */
const MAX_SIGNATURES = 8;
/** The only channel the clients read. */
export const FEED_CHANNEL = "latest";

/** One package a manifest names, as the client will check it after the download. */
export interface FeedFile {
  url: string;
  size: number;
  sha512: string;
}

/** What a signature binds. */
export interface FeedEnvelope {
  format: typeof ENVELOPE_FORMAT;
  /** The manifest's file name, such as latest-linux.yml. */
  manifest: string;
  /** Base64 SHA-512 of the manifest's exact bytes. */
  sha512: string;
  channel: string;
  platform: NodeJS.Platform;
  /** The architectures whose packages the manifest names. */
  archs: string[];
  version: string;
  files: FeedFile[];
  /** ISO 8601; past it the manifest is refused, so a frozen feed stops being believed. */
  expires: string;
}

/** The signature file: the envelope's exact bytes, and one signature per signing key. */
interface SignatureFile {
  signed: string;
  signatures: { keyId: string; sig: string }[];
}

/** A manifest the host refuses: one warning, never an update. */
export class FeedRefusal extends Error {
  override name = "FeedRefusal";
}

const refuse = (problem: string): never => {
  throw new FeedRefusal(problem);
};

const sha512 = (bytes: Uint8Array): string => createHash("sha512").update(bytes).digest("base64");

const ARCHS = ["x64", "arm64", "ia32", "armv7l"] as const;

/**
 * The platform a manifest's name is for, and the architectures it serves, as electron-updater
 * names them: latest.yml Windows, latest-mac.yml macOS, latest-linux.yml Linux on x64 and
 * latest-linux-<arch>.yml Linux on another. Windows and macOS manifests name the packages of
 * every architecture; each package's name says its own, and a name that says none is x64.
 */
export function manifestTarget(manifest: string, files: readonly FeedFile[]): { platform: NodeJS.Platform; archs: string[] } {
  const linux = /^latest-linux(?:-(\w+))?\.yml$/.exec(manifest);
  if (linux) return { platform: "linux", archs: [linux[1] ?? "x64"] };
  const platform = manifest === "latest.yml" ? "win32" : manifest === "latest-mac.yml" ? "darwin" : null;
  if (platform === null) throw new Error(`${manifest} is not a manifest the update clients read`);
  const archs = files.map((file) => ARCHS.find((arch) => new RegExp(`[-_. ]${arch}[-_. ]`).test(file.url)) ?? "x64");
  return { platform, archs: [...new Set(archs)].sort() };
}

const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The packages of a parsed manifest; throws when one lacks its name, size or hash. */
export function manifestFiles(info: unknown): FeedFile[] {
  const { files } = record(info);
  if (!Array.isArray(files) || files.length === 0) throw new Error("the manifest names no files");
  return files.map((entry) => {
    const { url, size, sha512: hash } = record(entry);
    if (typeof url !== "string" || url === "" || !Number.isSafeInteger(size) || (size as number) < 0 || typeof hash !== "string" || hash === "") {
      throw new Error(`a file of the manifest lacks its url, size or sha512: ${JSON.stringify(entry)}`);
    }
    return { url, size: size as number, sha512: hash };
  });
}

/** A public key as the build setting holds it (checked there): base64 of its 32 raw bytes. */
const publicKeyOf = (text: string): KeyObject => createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(text, "base64").toString("base64url") }, format: "jwk" });

/** The key's short name in a signature file: hex of the first 8 bytes of its SHA-256. */
export function keyIdOf(publicKey: string): string {
  return createHash("sha256").update(Buffer.from(publicKey, "base64")).digest("hex").slice(0, 16);
}

/** A new key pair: the private key as PKCS #8 PEM, the public key as the build setting takes it. */
export function newKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const x = publicKey.export({ format: "jwk" }).x!;
  return { privateKey: privateKey.export({ format: "pem", type: "pkcs8" }).toString(), publicKey: Buffer.from(x, "base64url").toString("base64") };
}

/** The public key of a PEM private key, as the build setting takes it. */
export function publicKeyFromPrivate(privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("the signing key is not an Ed25519 key");
  return Buffer.from(createPublicKey(key).export({ format: "jwk" }).x!, "base64url").toString("base64");
}

/** The signature file for an envelope, signed by each of the private keys. */
export function signEnvelope(envelope: FeedEnvelope, privateKeysPem: readonly string[]): string {
  const signed = Buffer.from(JSON.stringify(envelope));
  const signatures = privateKeysPem.map((pem) => ({ keyId: keyIdOf(publicKeyFromPrivate(pem)), sig: sign(null, signed, createPrivateKey(pem)).toString("base64") }));
  return `${JSON.stringify({ signed: signed.toString("base64"), signatures } satisfies SignatureFile)}\n`;
}

/** The envelope of a manifest's bytes and its parsed content. */
export function envelopeFor(manifest: string, bytes: Uint8Array, info: unknown, expires: Date): FeedEnvelope {
  const files = manifestFiles(info);
  const { version } = record(info);
  if (typeof version !== "string" || valid(version) === null) throw new Error(`${manifest} has no valid version`);
  return { format: ENVELOPE_FORMAT, manifest, sha512: sha512(bytes), channel: FEED_CHANNEL, ...manifestTarget(manifest, files), version, files, expires: expires.toISOString() };
}

export interface EnvelopeCheck {
  /** The manifest's name as the client asked for it (for Squirrel.Windows, its path below the feed). */
  manifest: string;
  bytes: Uint8Array;
  /** The signature file's bytes. */
  signature: Uint8Array;
  /** The build's public keys. */
  keys: readonly string[];
  platform: NodeJS.Platform;
  arch: string;
  runningVersion: string;
  /** The newest version this install has verified before, if any. */
  newestVerified: string | null;
  now: Date;
}

export interface ManifestCheck extends EnvelopeCheck {
  /** Reads the verified bytes as the client does. */
  parse: (text: string) => unknown;
}

function readSignatureFile(bytes: Uint8Array): SignatureFile {
  if (bytes.length > MAX_SIGNATURE_BYTES) refuse(`the signature file is too large (${bytes.length} bytes)`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return refuse("the signature file is malformed");
  }
  const { signed, signatures } = record(parsed);
  const valid =
    typeof signed === "string" &&
    Array.isArray(signatures) &&
    signatures.length > 0 &&
    signatures.length <= MAX_SIGNATURES &&
    signatures.every((entry) => typeof record(entry).keyId === "string" && typeof record(entry).sig === "string");
  if (!valid) refuse("the signature file is malformed");
  return parsed as SignatureFile;
}

/** The envelope, once one of the signatures verifies with one of the build's keys. */
function signedEnvelope(file: SignatureFile, keys: readonly string[]): Record<string, unknown> {
  const signed = Buffer.from(file.signed, "base64");
  const trusted = new Map(keys.map((key) => [keyIdOf(key), key]));
  const byTrustedKeys = file.signatures.filter((entry) => trusted.has(entry.keyId));
  if (byTrustedKeys.length === 0) refuse("it is signed by no key this build trusts");
  const verifies = byTrustedKeys.some((entry) => verify(null, signed, publicKeyOf(trusted.get(entry.keyId)!), Buffer.from(entry.sig, "base64")));
  if (!verifies) refuse("its signature does not verify");
  try {
    return record(JSON.parse(signed.toString("utf8")));
  } catch {
    return refuse("the signed envelope is malformed");
  }
}

/**
 * The signed envelope of a manifest, once every check of the signature has passed: the envelope's
 * manifest name, bytes, channel, platform, architecture, expiry and version. Throws a FeedRefusal
 * naming the first that fails.
 */
export function verifyEnvelope(check: EnvelopeCheck): FeedEnvelope {
  const envelope = signedEnvelope(readSignatureFile(check.signature), check.keys);
  if (envelope.format !== ENVELOPE_FORMAT) refuse(`the envelope's format is not ${ENVELOPE_FORMAT}`);
  if (envelope.manifest !== check.manifest) refuse(`it is signed for ${String(envelope.manifest)}, not ${check.manifest}`);
  if (envelope.sha512 !== sha512(check.bytes)) refuse(`${check.manifest} is not the file that was signed`);
  if (envelope.channel !== FEED_CHANNEL) refuse(`it is signed for the channel ${String(envelope.channel)}`);
  if (envelope.platform !== check.platform) refuse(`it is signed for the platform ${String(envelope.platform)}`);
  if (!Array.isArray(envelope.archs) || !envelope.archs.includes(check.arch)) refuse(`it is signed for the architectures ${JSON.stringify(envelope.archs)}, not ${check.arch}`);
  const expires = typeof envelope.expires === "string" ? Date.parse(envelope.expires) : Number.NaN;
  if (!(expires > check.now.getTime())) refuse(`it expired on ${String(envelope.expires)}`);
  const version = typeof envelope.version === "string" ? valid(envelope.version) : null;
  if (version === null) return refuse("the signed version is not a version");
  if (lt(version, check.runningVersion)) refuse(`it offers ${version}, older than the running ${check.runningVersion}`);
  if (check.newestVerified !== null && lt(version, check.newestVerified)) refuse(`it offers ${version}, older than ${check.newestVerified}, verified before`);
  if (!Array.isArray(envelope.files)) refuse("the signed envelope names no files");
  return envelope as unknown as FeedEnvelope;
}

const sameFile = (a: FeedFile, b: FeedFile | undefined): boolean => a.url === b?.url && a.size === b.size && a.sha512 === b.sha512;

/** A channel manifest's content, once its envelope verifies and states the manifest's version and files. */
export function verifyManifest(check: ManifestCheck): unknown {
  const envelope = verifyEnvelope(check);
  const info = check.parse(Buffer.from(check.bytes).toString("utf8"));
  if (record(info).version !== envelope.version) refuse("the manifest's version is not the signed one");
  const files = manifestFiles(info);
  if (files.length !== envelope.files.length || !files.every((file, i) => sameFile(file, envelope.files[i]))) refuse("the manifest's files are not the signed ones");
  return info;
}

/** One entry of a Squirrel.Windows RELEASES file: "<SHA-1> <file name> <size>". */
export interface ReleaseEntry {
  sha1: string;
  name: string;
  size: number;
  version: string;
}

const RELEASE_LINE = /^([0-9a-fA-F]{40})\s+(\S+)\s+(\d+)\r?$/;
const FULL_PACKAGE = /^[\w.-]+-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)-full\.nupkg$/;

/** The newest full package a RELEASES file lists; deltas and blank lines are passed over. */
export function newestFullRelease(text: string): ReleaseEntry {
  const entries = text
    .split("\n")
    .map((line) => RELEASE_LINE.exec(line.trim()))
    .flatMap((match) => {
      const version = match ? FULL_PACKAGE.exec(match[2]!)?.[1] : undefined;
      return match && version && valid(version) ? [{ sha1: match[1]!.toUpperCase(), name: match[2]!, size: Number(match[3]), version }] : [];
    });
  if (entries.length === 0) throw new Error("RELEASES lists no full package");
  return entries.reduce((newest, entry) => (lt(newest.version, entry.version) ? entry : newest));
}

/** Where Squirrel.Windows' RELEASES for an architecture sits below the feed, and the name its signature binds. */
export const squirrelReleasesPath = (arch: string): string => `squirrel.windows/${arch}/RELEASES`;

/** The envelope of a RELEASES file: its newest full package, with the size and SHA-512 of the file itself. */
export function releasesEnvelopeFor(arch: string, bytes: Uint8Array, newest: FeedFile, expires: Date): FeedEnvelope {
  const { version } = newestFullRelease(Buffer.from(bytes).toString("utf8"));
  return { format: ENVELOPE_FORMAT, manifest: squirrelReleasesPath(arch), sha512: sha512(bytes), channel: FEED_CHANNEL, platform: "win32", archs: [arch], version, files: [newest], expires: expires.toISOString() };
}

/** A RELEASES file's newest full package and its signed size and SHA-512, once its envelope verifies and states them. */
export function verifyReleases(check: EnvelopeCheck): { entry: ReleaseEntry; file: FeedFile } {
  const envelope = verifyEnvelope(check);
  const entry = newestFullRelease(Buffer.from(check.bytes).toString("utf8"));
  const [file] = envelope.files;
  if (entry.version !== envelope.version || envelope.files.length !== 1 || file?.url !== entry.name || file.size !== entry.size) refuse("RELEASES' newest package is not the signed one");
  return { entry, file: file! };
}

/** Where an install keeps the newest version it has verified, in its user-data folder. */
const STATE_FILE = "update-feed.json";

export function readNewestVerified(userData: string): string | null {
  try {
    const { newestVerified } = record(JSON.parse(readFileSync(join(userData, STATE_FILE), "utf8")));
    return typeof newestVerified === "string" && valid(newestVerified) !== null ? newestVerified : null;
  } catch {
    return null;
  }
}

/** Raises the newest verified version to `version`; never lowers it. Written whole, then moved into place. */
export function recordVerified(userData: string, version: string): void {
  const newest = readNewestVerified(userData);
  if (newest !== null && !lt(newest, version)) return;
  mkdirSync(userData, { recursive: true });
  const file = join(userData, STATE_FILE);
  writeFileSync(`${file}.tmp`, `${JSON.stringify({ newestVerified: version })}\n`);
  renameSync(`${file}.tmp`, file);
}
