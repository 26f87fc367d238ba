// Build settings and target-dependent choices shared by the Forge config, the NSIS installer config
// and the build scripts. Credentials come from the environment only; nothing secret is kept here.
import { FuseV1Options, FuseVersion, type FuseV1Config } from "@electron/fuses";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BuildSettingsError, placeholderSettings, readBuildSettings, type BuildSettings } from "../src/build-settings.ts";
import { feedUrlOn } from "../src/config.ts";
import { PRODUCT_NAME } from "./brand.ts";
import { ToolError } from "./command-line.ts";

export { PRODUCT_NAME };

/** The product's one-line description, from the package manifest. */
export const DESCRIPTION = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { description: string }).description;

export const OUTPUT_DIR = "build";
export const NSIS_OUTPUT_DIR = "build/eb";
export const ENTITLEMENTS_FILE = "assets/entitlements.mac.plist";

export type TargetPlatform = "darwin" | "win32" | "linux";
const TARGETS: readonly TargetPlatform[] = ["darwin", "win32", "linux"];

type Env = Record<string, string | undefined>;

/**
 * The identity the packages carry, from the build settings of the environment: the reverse-domain
 * identifier, the maker's name (the Windows installers' authors, and the subject of the certificate
 * the release pipeline signs Windows builds with, without which the updater refuses a downloaded
 * installer) and the update feed.
 */
export function packageIdentity(env: Env): { appId: string; makerName: string; feedUrl: string } {
  const settings: BuildSettings = readBuildSettings(env);
  return { appId: settings.appId, makerName: settings.publisherName, feedUrl: feedUrlOn(settings.updateFeedHost) };
}

const setting = (env: Env, name: string): string | undefined => (env[name] ? env[name] : undefined);

/** The target platform: `TALONKEEP_TARGET_PLATFORM` when set and non-empty, else the build host's. */
export function targetPlatform(env: Env, host: NodeJS.Platform): TargetPlatform {
  const target = setting(env, "TALONKEEP_TARGET_PLATFORM") ?? host;
  if (!(TARGETS as readonly string[]).includes(target)) {
    throw new ToolError(`TALONKEEP_TARGET_PLATFORM must be darwin, win32 or linux, not "${target}"`, "Set it to one of those, or unset it to build for this machine.");
  }
  return target as TargetPlatform;
}

const ICONS: Record<TargetPlatform, string> = {
  darwin: "assets/icons/icon.icns",
  win32: "assets/icons/icon.ico",
  linux: "assets/icons/512x512.png",
};

export const appIcon = (target: TargetPlatform): string => ICONS[target];
export const executableName = (target: TargetPlatform): string => (target === "win32" ? "talonkeep" : PRODUCT_NAME);

export interface AppleNotarisation {
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

export type MacSigning = { sign: false } | { sign: true; identity: string; notarise: AppleNotarisation | null };

/** Signing needs the identity; notarising needs signing and all three Apple ID variables. */
export function macSigning(env: Env): MacSigning {
  const identity = setting(env, "APPLE_DEVELOPER_ID");
  if (!identity) return { sign: false };
  const appleId = setting(env, "APPLE_ID_USERNAME");
  const appleIdPassword = setting(env, "APPLE_APP_SPECIFIC_PASSWORD");
  const teamId = setting(env, "APPLE_TEAM_ID");
  const notarise = appleId && appleIdPassword && teamId ? { appleId, appleIdPassword, teamId } : null;
  return { sign: true, identity, notarise };
}

export const skipRebuild = (env: Env): boolean => env.TALONKEEP_SKIP_REBUILD === "1";

/**
 * The hardening switches written into the packaged runtime. `GrantFileProtocolExtraPrivileges` is
 * off as well: the local pages (splash, error) need nothing beyond an ordinary page.
 */
export const FUSE_SETTINGS = {
  RunAsNode: false,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  GrantFileProtocolExtraPrivileges: false,
} as const satisfies Partial<Record<keyof typeof FuseV1Options, boolean>>;

export type FuseName = keyof typeof FUSE_SETTINGS;
const fuseEntries = Object.entries(FUSE_SETTINGS) as [FuseName, boolean][];

/** The switches in the form of `@electron/fuses` (and Forge's fuses plugin). */
export function forgeFuses(): FuseV1Config {
  return { version: FuseVersion.V1, ...Object.fromEntries(fuseEntries.map(([name, on]) => [FuseV1Options[name], on])) };
}

/** The same switches in electron-builder's form (`runAsNode`, `enableCookieEncryption`, …). */
export function builderFuses(): Record<string, boolean> {
  return Object.fromEntries(fuseEntries.map(([name, on]) => [name[0]!.toLowerCase() + name.slice(1), on]));
}

/** Where a packaged app folder of the target keeps the runtime binary that carries the fuse wire. */
export function runtimeIn(appFolder: string, target: TargetPlatform): string {
  if (target === "darwin") return `${appFolder}/${PRODUCT_NAME}.app`;
  return `${appFolder}/${executableName(target)}${target === "win32" ? ".exe" : ""}`;
}

/** Where the build writes the files the update client reads from the app's resources folder. */
export const UPDATE_RESOURCES_DIR = "build/update-resources";

/**
 * What the update client needs beside the app in Forge's builds (electron-builder writes its own):
 * the feed and its cache folder in app-update.yml, read before every download, and on Linux the
 * package-type marker that selects the Debian updater. Windows installs made by Forge's Squirrel
 * installer update through Electron's own client, which the host points at the feed, so they carry neither.
 */
export function updateResources(target: TargetPlatform, feedUrl: string): Record<string, string> {
  if (target === "win32") return {};
  const config = `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: talonkeep-updater\n`;
  return { "app-update.yml": config, ...(target === "linux" ? { "package-type": "deb\n" } : {}) };
}

export function updateResourcePaths(target: TargetPlatform): string[] {
  return Object.keys(updateResources(target, "")).map((name) => join(UPDATE_RESOURCES_DIR, name));
}

export function writeUpdateResources(target: TargetPlatform, feedUrl: string, dir = UPDATE_RESOURCES_DIR): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(updateResources(target, feedUrl))) writeFileSync(join(dir, name), content);
}

/**
 * The build settings of the environment, for a build that is about to start. A release build
 * (TALONKEEP_RELEASE=1) refuses every setting that still holds an example.
 */
export function settingsForBuild(env: Env): BuildSettings {
  let settings: BuildSettings;
  try {
    settings = readBuildSettings(env);
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error;
    throw new ToolError(`build settings that cannot be used: ${error.problems.join("; ")}`, "Correct those variables (see docs/build-settings.md), then run this again.");
  }
  if (env.TALONKEEP_RELEASE !== "1") return settings;
  const examples = placeholderSettings(settings);
  if (examples.length > 0) {
    throw new ToolError(
      `a release build needs the real build settings, and these still hold examples: ${examples.map(({ env: name, value }) => `${name} (${value})`).join(", ")}`,
      "Set each of them in the environment (see docs/build-settings.md), or leave TALONKEEP_RELEASE unset for a build that is not released.",
    );
  }
  return settings;
}
