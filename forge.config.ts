// Packaging: the macOS disk image and ZIP, the per-user Windows installer, the Debian package, and
// the runtime's hardening switches. The target, icon and executable name follow
// TALONKEEP_TARGET_PLATFORM; macOS signing and notarisation follow the credentials present.
import { MakerDeb } from "@electron-forge/maker-deb";
import { MakerDMG } from "@electron-forge/maker-dmg";
import { MakerSquirrel } from "@electron-forge/maker-squirrel";
import { MakerZIP } from "@electron-forge/maker-zip";
import { FusesPlugin } from "@electron-forge/plugin-fuses";
import type { ForgeConfig } from "@electron-forge/shared-types";
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_X, APPS_X, H, ICON_SIZE, ICON_Y, W } from "./scripts/dmg-layout.ts";
import {
  APP_ENTITLEMENTS_FILE,
  appIcon,
  DESCRIPTION,
  ENTITLEMENTS_FILE,
  entitlementsWith,
  executableName,
  forgeFuses,
  macPasskeys,
  macSigning,
  OUTPUT_DIR,
  packageIdentity,
  PRODUCT_NAME,
  skipRebuild,
  targetPlatform,
  updateResourcePaths,
  writeUpdateResources,
} from "./scripts/packaging.ts";

const ROOT = fileURLToPath(new URL(".", import.meta.url));

// The app archive holds the compiled host, its assets, the manifest and the production packages.
const APP_ENTRIES = ["/package.json", "/dist", "/assets", "/node_modules"];
const TOP_LEVEL_PACKAGE = /^\/node_modules\/(?:@[^/]+\/)?[^/]+$/;

/** Packager's filter: true leaves a path out of the app. */
export function leftOutOfApp(path: string, root = ROOT): boolean {
  if (path === "") return false;
  if (!APP_ENTRIES.some((entry) => path === entry || path.startsWith(`${entry}/`))) return true;
  // The local build links the workspace's tooling in for the packager's walk; it never ships.
  return TOP_LEVEL_PACKAGE.test(path) && lstatSync(join(root, path), { throwIfNoEntry: false })?.isSymbolicLink() === true;
}

/** Writes the app bundle's own entitlements: the shared ones with what passkeys add. */
function writeAppEntitlements(added: Record<string, string | string[]>): void {
  mkdirSync(dirname(APP_ENTITLEMENTS_FILE), { recursive: true });
  writeFileSync(APP_ENTITLEMENTS_FILE, entitlementsWith(readFileSync(join(ROOT, ENTITLEMENTS_FILE), "utf8"), added));
}

export function createForgeConfig(env: Record<string, string | undefined> = process.env, host: NodeJS.Platform = process.platform): ForgeConfig {
  const target = targetPlatform(env, host);
  const signing = macSigning(env);
  const identity = packageIdentity(env);
  const passkeys = target === "darwin" && signing.sign ? macPasskeys(env) : null;
  // The profile backs the associated domain of the app's own identifier alone: its helpers keep the shared entitlements.
  const entitlementsFor = (file: string) => (passkeys && basename(file) === `${PRODUCT_NAME}.app` ? APP_ENTITLEMENTS_FILE : ENTITLEMENTS_FILE);
  return {
    outDir: OUTPUT_DIR,
    packagerConfig: {
      name: PRODUCT_NAME,
      executableName: executableName(target),
      appBundleId: identity.appId,
      icon: appIcon(target),
      asar: true,
      prune: true,
      ignore: (path: string) => leftOutOfApp(path),
      protocols: [{ name: PRODUCT_NAME, schemes: ["talonkeep"] }],
      extraResource: updateResourcePaths(target),
      ...(signing.sign && {
        osxSign: {
          identity: signing.identity,
          // Embedded as Contents/embedded.provisionprofile before the app is signed.
          ...(passkeys && { provisioningProfile: passkeys.provisioningProfile }),
          optionsForFile: (file: string) => ({ hardenedRuntime: true, entitlements: entitlementsFor(file), signatureFlags: "library" }),
        },
        ...(signing.notarise && { osxNotarize: signing.notarise }),
      }),
    },
    // The app has no native modules; an empty list walks none.
    rebuildConfig: skipRebuild(env) ? { onlyModules: [] } : {},
    makers: [
      new MakerDMG(
        {
          format: "ULFO",
          title: PRODUCT_NAME,
          background: "assets/dmg-background.png",
          icon: "assets/icons/icon.icns",
          iconSize: ICON_SIZE,
          // appdmg places each icon by its centre.
          contents: (options) => [
            { x: APP_X, y: ICON_Y, type: "file", path: options.appPath },
            { x: APPS_X, y: ICON_Y, type: "link", path: "/Applications" },
          ],
          additionalDMGOptions: { window: { size: { width: W, height: H } }, "background-color": "#faf2e6" },
        },
        ["darwin"],
      ),
      new MakerZIP({}, ["darwin"]),
      new MakerSquirrel(
        {
          name: "talonkeep",
          authors: identity.makerName,
          description: DESCRIPTION,
          setupIcon: "assets/icons/icon.ico",
          loadingGif: "assets/install-spinner.gif",
        },
        ["win32"],
      ),
      // The desktop entry registers the scheme and hands the link over after "--".
      new MakerDeb(
        { options: { bin: executableName("linux"), icon: appIcon("linux"), desktopTemplate: "assets/linux/talonkeep.desktop.ejs" } },
        ["linux"],
      ),
    ],
    plugins: [new FusesPlugin(forgeFuses())],
    hooks: {
      generateAssets: async () => {
        writeUpdateResources(target, identity.feedUrl);
        if (passkeys) writeAppEntitlements(passkeys.entitlements);
      },
    },
  };
}

export default createForgeConfig();
