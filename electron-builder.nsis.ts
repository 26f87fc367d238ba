// The alternative Windows installer: an NSIS setup program that asks for the installation folder and
// installs for the current user. electron-updater updates it, so it carries the update feed and
// the publisher name that a downloaded update's signature must bear.
import type { Configuration } from "electron-builder";
import { appIcon, builderFuses, executableName, NSIS_OUTPUT_DIR, packageIdentity, PRODUCT_NAME } from "./scripts/packaging.ts";

const ICON = appIcon("win32");

export function createNsisConfig(env: Record<string, string | undefined> = process.env): Configuration {
  const identity = packageIdentity(env);
  return {
    productName: PRODUCT_NAME,
    appId: identity.appId,
    directories: { output: NSIS_OUTPUT_DIR, buildResources: "assets" },
    files: ["dist/**/*", "assets/**/*", "package.json"],
    asar: true,
    npmRebuild: false,
    electronFuses: builderFuses(),
    // Written into app-update.yml, which the updater reads on the installed machine.
    publish: { provider: "generic", url: identity.feedUrl },
    win: {
      target: "nsis",
      icon: ICON,
      executableName: executableName("win32"),
      // No certificate here: the release pipeline signs with its cloud service under this name.
      signtoolOptions: { publisherName: [identity.makerName] },
    },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      installerIcon: ICON,
      uninstallerIcon: ICON,
      shortcutName: PRODUCT_NAME,
      // Registers the talonkeep scheme with the link after "--" (assets/installer.nsh).
      include: "assets/installer.nsh",
    },
  };
}

export default createNsisConfig();
