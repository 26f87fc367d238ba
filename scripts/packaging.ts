// Build settings and target-dependent choices shared by the Forge config, the NSIS installer config
// and the build scripts. Credentials come from the environment only; nothing secret is kept here.
import { FuseV1Options, FuseVersion, type FuseV1Config } from "@electron/fuses";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BuildSettingsError, placeholderSettings, readBuildSettings, type BuildSettings } from "../src/build-settings.ts";
import { appleAppIdOf, feedUrlOn, webAuthnKeychainGroupOf } from "../src/config.ts";
import { PRODUCT_NAME } from "./brand.ts";
import { ToolError } from "./command-line.ts";

export { PRODUCT_NAME };

/** The product's one-line description, from the package manifest. */
export const DESCRIPTION = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { description: string }).description;

export const OUTPUT_DIR = "build";
export const NSIS_OUTPUT_DIR = "build/eb";
export const ENTITLEMENTS_FILE = "assets/entitlements.mac.plist";
/** The app bundle's own entitlements when it carries passkeys: the shared ones and theirs, written at packaging. */
export const APP_ENTITLEMENTS_FILE = "build/entitlements/app.mac.plist";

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

/**
 * macOS: what the passkey sheet and Touch ID need in the app bundle, from the build settings: the
 * profile to embed and the entitlements it backs (Touch ID's keychain group, the production host's
 * webcredentials association, the App ID); null for a build without a team and a profile.
 */
export function macPasskeys(env: Env): { provisioningProfile: string; entitlements: Record<string, string | string[]> } | null {
  const { appleTeamId, macProvisioningProfile, appId, productionOrigin } = readBuildSettings(env);
  if (!appleTeamId || !macProvisioningProfile) return null;
  return {
    provisioningProfile: macProvisioningProfile,
    entitlements: {
      "keychain-access-groups": [webAuthnKeychainGroupOf(appleTeamId, appId)],
      "com.apple.developer.associated-domains": [`webcredentials:${new URL(productionOrigin).hostname}`],
      "com.apple.application-identifier": appleAppIdOf(appleTeamId, appId),
    },
  };
}

const xmlText = (text: string): string => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/** The shared entitlements file with these keys added to its dictionary. */
export function entitlementsWith(base: string, added: Record<string, string | string[]>): string {
  const entries = Object.entries(added).map(([key, value]) => {
    const body = Array.isArray(value) ? `<array>\n${value.map((item) => `    <string>${xmlText(item)}</string>\n`).join("")}  </array>` : `<string>${xmlText(value)}</string>`;
    return `  <key>${xmlText(key)}</key>\n  ${body}\n`;
  });
  return base.replace(/<\/dict>\s*<\/plist>\s*$/, `${entries.join("")}</dict>\n</plist>\n`);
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

/** What a macOS release lacks of what the passkey sheet needs: each variable, with what it is for. */
function missingForMacRelease(env: Env, settings: BuildSettings): string[] {
  const missing: string[] = [];
  if (!settings.appleTeamId) missing.push("TALONKEEP_APPLE_TEAM_ID (the Apple team identifier of the App ID and the keychain group)");
  if (!settings.macProvisioningProfile) missing.push("TALONKEEP_MAC_PROVISIONING_PROFILE (the provisioning profile embedded at signing)");
  else if (!existsSync(settings.macProvisioningProfile)) missing.push(`TALONKEEP_MAC_PROVISIONING_PROFILE (no file at ${settings.macProvisioningProfile})`);
  if (!macSigning(env).sign) missing.push("APPLE_DEVELOPER_ID (the signing identity, the step that applies the entitlements and embeds the profile)");
  return missing;
}

/**
 * The build settings of the environment, for a build for `target` that is about to start. A
 * release build (TALONKEEP_RELEASE=1) refuses every setting that still holds an example, and a
 * macOS release one without what passkeys need.
 */
export function settingsForBuild(env: Env, target: TargetPlatform = targetPlatform(env, process.platform)): BuildSettings {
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
  const missing = target === "darwin" ? missingForMacRelease(env, settings) : [];
  if (missing.length > 0) {
    throw new ToolError(
      `a macOS release carries passkeys, and needs what they need: ${missing.join(", ")}`,
      "Set each of them in the environment (see docs/build-settings.md and docs/passkeys.md), or leave TALONKEEP_RELEASE unset for a build that is not released.",
    );
  }
  return settings;
}
