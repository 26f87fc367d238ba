/*
 * Builds the packaging configuration from a plain set of variables and a host platform, then
 * compares it with the values expected for macOS, Windows and Linux. Because createForgeConfig
 * takes both as arguments, one machine can check the three targets in turn. Where the outcome is a
 * file and not a value, the configuration's generateAssets hook runs inside a temporary folder,
 * and what it wrote is read back before the folder goes. The NSIS settings, entitlements, desktop
 * entry and installer script come from the project itself, so a change there has to be matched
 * here.
 */
import { FuseV1Options, FuseVersion } from "@electron/fuses";
import type { MakerBase } from "@electron-forge/maker-base";
import type { PluginBase } from "@electron-forge/plugin-base";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import nsis from "../electron-builder.nsis.ts";
import { createForgeConfig, leftOutOfApp } from "../forge.config.ts";
import * as layout from "../scripts/dmg-layout.ts";
import { FEED_URL } from "../src/config.ts";

/**
 * Resolving "../" against this module gives the project folder with its closing slash. The slash
 * matters to read below: a relative path is appended to a folder URL, but would replace the last
 * segment of a URL without one. Reading this way does not depend on the working directory, which
 * some tests change while they run.
 */
const ROOT = new URL("../", import.meta.url);
const read = (path: string): string => readFileSync(new URL(path, ROOT), "utf8");

/**
 * Indexes the makers by name, so a test does not depend on their order in the configuration. The
 * lookup asserts that the maker exists: a wrong name gives undefined, and the test fails at its
 * first property access.
 */
function makers(env: Record<string, string> = {}, host: NodeJS.Platform = "darwin") {
  const config = createForgeConfig(env, host);
  const byName = new Map((config.makers as MakerBase<Record<string, unknown>>[]).map((maker) => [maker.name, maker]));
  return { config, maker: (name: string) => byName.get(name)! };
}

describe("macOS signing and notarisation", () => {
  const IDENTITY = { APPLE_DEVELOPER_ID: "Developer ID Application: Talonkeep (TEAM123)" };
  const NOTARY = { APPLE_ID_USERNAME: "release@talonkeep.example", APPLE_APP_SPECIFIC_PASSWORD: "abcd-efgh-ijkl-mnop", APPLE_TEAM_ID: "TEAM123" };

  // The rows show two separate decisions. The identity alone turns signing on, while notarisation
  // needs the identity and its three own variables together. Removing one of the three leaves the
  // app signed but not notarised, and notarisation variables without an identity switch on
  // neither.
  it.each([
    { case: "no signing variables", env: {}, signed: false, notarised: false },
    { case: "only the identity", env: IDENTITY, signed: true, notarised: false },
    { case: "all four", env: { ...IDENTITY, ...NOTARY }, signed: true, notarised: true },
    { case: "notarisation variables without the identity", env: NOTARY, signed: false, notarised: false },
    { case: "the identity with one notarisation variable empty", env: { ...IDENTITY, ...NOTARY, APPLE_TEAM_ID: "" }, signed: true, notarised: false },
    { case: "an empty identity", env: { ...NOTARY, APPLE_DEVELOPER_ID: "" }, signed: false, notarised: false },
  ])("$case: signed $signed, notarised $notarised", ({ env, signed, notarised }) => {
    const { packagerConfig } = createForgeConfig(env, "darwin");
    expect(packagerConfig!.osxSign !== undefined).toBe(signed);
    expect(packagerConfig!.osxNotarize).toEqual(
      notarised ? { appleId: NOTARY.APPLE_ID_USERNAME, appleIdPassword: NOTARY.APPLE_APP_SPECIFIC_PASSWORD, teamId: NOTARY.APPLE_TEAM_ID } : undefined,
    );
  });

  it("signs with the identity, the hardened runtime, the entitlements for every file and the library flag", () => {
    const { osxSign } = createForgeConfig(IDENTITY, "darwin").packagerConfig! as { osxSign: { identity: string; optionsForFile: (f: string) => unknown } };
    expect(osxSign.identity).toBe(IDENTITY.APPLE_DEVELOPER_ID);
    const expected = { hardenedRuntime: true, entitlements: "assets/entitlements.mac.plist", signatureFlags: "library" };
    // One path is the app bundle and the other a helper nested inside it. With no passkey
    // variables set, both must get the same options, so a rule that told them apart would fail
    // here.
    for (const file of ["Talonkeep.app", "Talonkeep.app/Contents/Frameworks/Talonkeep Helper (Renderer).app"]) {
      expect(osxSign.optionsForFile(file)).toEqual(expected);
    }
  });
});

describe("macOS passkeys in the signing step", () => {
  // The parser the signing step itself reads entitlements files with.
  const plist = createRequire(import.meta.url)("plist") as { parse(text: string): unknown };
  const SIGNED = { APPLE_DEVELOPER_ID: "Developer ID Application: Tavernkeep (A1B2C3D4E5)", TALONKEEP_PRODUCTION_ORIGIN: "https://rpg.tavernkeep.net", TALONKEEP_APP_ID: "net.tavernkeep.desktop" };
  // Both values are needed before the signing step changes: the team becomes the prefix of the
  // app's identifiers, and the profile is embedded in the bundle. The tests below pass both, then
  // one without the other.
  const PASSKEYS = { TALONKEEP_APPLE_TEAM_ID: "A1B2C3D4E5", TALONKEEP_MAC_PROVISIONING_PROFILE: "/secure/Tavernkeep_Desktop.provisionprofile" };
  type Sign = { provisioningProfile?: string; optionsForFile: (file: string) => { entitlements: string } };

  /** The entitlements each file is signed with, as the signing step reads them, after the packaging hook has written its files. */
  async function signedEntitlements(env: Record<string, string>) {
    const config = createForgeConfig(env, "darwin");
    const osxSign = config.packagerConfig!.osxSign as Sign;
    // A workspace of its own: the shared file where packaging finds it, and room for what it writes.
    const dir = mkdtempSync(join(tmpdir(), "talonkeep-entitlements-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "assets/entitlements.mac.plist"), read("assets/entitlements.mac.plist"));
    const cwd = process.cwd();
    try {
      // The hook and the entitlements paths work relative to the working directory, so the process
      // has to be inside the temporary folder before the hook runs and must stay there until the
      // entitlements have been read.
      process.chdir(dir);
      await (config.hooks!.generateAssets as () => Promise<void>)();
      const signedWith = (file: string) => plist.parse(readFileSync(osxSign.optionsForFile(file).entitlements, "utf8")) as Record<string, unknown>;
      // Both files are parsed while the returned object is being built, which happens before the
      // finally block deletes the folder. Returning the paths instead would leave the caller with
      // files that are gone.
      return { osxSign, app: signedWith("/tmp/out/Talonkeep.app"), helper: signedWith("/tmp/out/Talonkeep.app/Contents/Frameworks/Talonkeep Helper (Renderer).app") };
    } finally {
      // Leaves the folder before deleting it. Some systems refuse to remove a process's working
      // directory, and later tests in this process would otherwise start from a folder that no
      // longer exists.
      process.chdir(cwd);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("embeds the profile, and gives the app its keychain group, the production host's webcredentials and its App ID; helpers keep the shared five", async () => {
    const { osxSign, app, helper } = await signedEntitlements({ ...SIGNED, ...PASSKEYS });
    expect(osxSign.provisioningProfile).toBe(PASSKEYS.TALONKEEP_MAC_PROVISIONING_PROFILE);
    // Spreading the helper's entitlements into the expected value says that the app gets those and
    // exactly three more. The App ID is the team, a dot and the app id; the keychain group adds
    // ".webauthn" to that, and the associated domain is the production origin without its scheme.
    expect(app).toEqual({
      ...helper,
      "keychain-access-groups": ["A1B2C3D4E5.net.tavernkeep.desktop.webauthn"],
      "com.apple.developer.associated-domains": ["webcredentials:rpg.tavernkeep.net"],
      "com.apple.application-identifier": "A1B2C3D4E5.net.tavernkeep.desktop",
    });
    expect(Object.keys(helper)).toHaveLength(5);
  });

  it.each([
    { case: "without a team", env: { ...SIGNED, TALONKEEP_MAC_PROVISIONING_PROFILE: PASSKEYS.TALONKEEP_MAC_PROVISIONING_PROFILE } },
    { case: "without a profile", env: { ...SIGNED, TALONKEEP_APPLE_TEAM_ID: "A1B2C3D4E5" } },
  ])("$case: no profile and the shared entitlements for the app too", async ({ env }) => {
    const { osxSign, app, helper } = await signedEntitlements(env);
    expect(osxSign.provisioningProfile).toBeUndefined();
    expect(app).toEqual(helper);
  });
});

describe("target platform", () => {
  // The target comes from the variable when it names one, and from the host otherwise: win32 on a
  // linux host gives the .ico icon, while no variable on the same host gives the PNG. The
  // lower-case executable name belongs to the Windows target, whichever host builds it.
  it.each([
    { env: { TALONKEEP_TARGET_PLATFORM: "win32" }, host: "linux", icon: "assets/icons/icon.ico", executable: "talonkeep" },
    { env: {}, host: "linux", icon: "assets/icons/512x512.png", executable: "Talonkeep" },
    { env: { TALONKEEP_TARGET_PLATFORM: "" }, host: "darwin", icon: "assets/icons/icon.icns", executable: "Talonkeep" },
    { env: { TALONKEEP_TARGET_PLATFORM: "darwin" }, host: "win32", icon: "assets/icons/icon.icns", executable: "Talonkeep" },
    { env: {}, host: "win32", icon: "assets/icons/icon.ico", executable: "talonkeep" },
  ] as const)("$env on a $host host: icon $icon, executable $executable", ({ env, host, icon, executable }) => {
    const { packagerConfig } = createForgeConfig(env, host);
    expect(packagerConfig).toMatchObject({ icon, executableName: executable, name: "Talonkeep", asar: true });
  });

  it("refuses a target it cannot build", () => {
    expect(() => createForgeConfig({ TALONKEEP_TARGET_PLATFORM: "freebsd" }, "linux")).toThrow(
      'TALONKEEP_TARGET_PLATFORM must be darwin, win32 or linux, not "freebsd"',
    );
  });

  it("skips the native-module rebuild only for TALONKEEP_SKIP_REBUILD=1", () => {
    // An empty onlyModules list names no module to rebuild, whereas the empty record below leaves
    // the rebuild at its defaults. The value must be exactly "1"; "true" does not count.
    expect(createForgeConfig({ TALONKEEP_SKIP_REBUILD: "1" }, "linux").rebuildConfig).toEqual({ onlyModules: [] });
    expect(createForgeConfig({ TALONKEEP_SKIP_REBUILD: "true" }, "linux").rebuildConfig).toEqual({});
  });
});

describe("installers", () => {
  it("lays out the disk-image window from the layout the background generator draws on", () => {
    const dmg = makers().maker("dmg");
    expect(dmg.platforms).toEqual(["darwin"]);
    const config = dmg.config as {
      contents: (o: { appPath: string }) => unknown;
      additionalDMGOptions: { window: { size: unknown }; "background-color": string };
    };
    expect(config).toMatchObject({
      format: "ULFO",
      title: "Talonkeep",
      background: "assets/dmg-background.png",
      icon: "assets/icons/icon.icns",
      iconSize: 112,
    });
    // The two icons share the height 335, and their centres mirror each other: 170 + 488 = 658,
    // the window's width, so each stands 170 from its own edge. Moving one means moving the other
    // and redrawing the background.
    expect(config.additionalDMGOptions).toEqual({ window: { size: { width: 658, height: 498 } }, "background-color": "#faf2e6" });
    expect(config.contents({ appPath: "/tmp/Talonkeep.app" })).toEqual([
      { x: 170, y: 335, type: "file", path: "/tmp/Talonkeep.app" },
      { x: 488, y: 335, type: "link", path: "/Applications" },
    ]);
    // One module holds the numbers; the generator imports it rather than keeping a copy.
    expect(layout).toMatchObject({ W: 658, H: 498, ICON_Y: 335, APP_X: 170, APPS_X: 488, ICON_SIZE: 112, ICON_HALF: 56 });
    const generator = read("scripts/generate-installer-art.ts");
    expect(generator).toMatch(/from "\.\/dmg-layout\.ts"/);
    expect(generator).not.toMatch(/const (W|H|ICON_Y|APP_X|APPS_X|ICON_SIZE) =/);
  });

  it("makes a ZIP for macOS, the per-user Windows installer with the spinner, and a Debian package", () => {
    const { maker } = makers();
    expect(maker("zip").platforms).toEqual(["darwin"]);
    expect(maker("squirrel").platforms).toEqual(["win32"]);
    expect(maker("squirrel").config).toEqual({
      name: "talonkeep",
      authors: "Talonkeep",
      description: "Desktop client of Talonkeep",
      setupIcon: "assets/icons/icon.ico",
      loadingGif: "assets/install-spinner.gif",
    });
    expect(maker("deb").platforms).toEqual(["linux"]);
    expect(maker("deb").config).toEqual({
      options: { bin: "Talonkeep", icon: "assets/icons/512x512.png", desktopTemplate: "assets/linux/talonkeep.desktop.ejs" },
    });
  });

  it("declares the talonkeep scheme in the macOS bundle", () => {
    expect(createForgeConfig({}, "darwin").packagerConfig!.protocols).toEqual([{ name: "Talonkeep", schemes: ["talonkeep"] }]);
  });

  it("registers the scheme in the Debian desktop entry and the NSIS installer with the link after --", () => {
    // Fills the template the way the packager would, with a plain replacement. A name missing from
    // the record becomes "?", so the next assertion catches both an unknown variable and a tag
    // this pattern did not match.
    const desktop = read("assets/linux/talonkeep.desktop.ejs").replace(/<%= (\w+) %>/g, (_m, key: string) => ({ name: "talonkeep-desktop", productName: "Talonkeep", description: "d" })[key] ?? "?");
    expect(desktop).not.toMatch(/<%|\?/);
    expect(desktop.split("\n")).toEqual(expect.arrayContaining(["Exec=talonkeep-desktop -- %u", "MimeType=x-scheme-handler/talonkeep;"]));
    const nsh = read("assets/installer.nsh");
    // The braceless $appExe is not interpolated by the template literal and reaches the comparison
    // as the script's own variable. The doubled backslashes stand for single ones in the file.
    // After "--" a link is read as an argument and not as a switch.
    expect(nsh).toContain(`WriteRegStr SHELL_CONTEXT "Software\\Classes\\talonkeep\\shell\\open\\command" "" '"$appExe" -- "%1"'`);
    expect(nsh).toContain(`WriteRegStr SHELL_CONTEXT "Software\\Classes\\talonkeep" "URL Protocol" ""`);
    expect(nsh).toContain(`DeleteRegKey SHELL_CONTEXT "Software\\Classes\\talonkeep"`);
  });

  it("configures the NSIS variant: per user, folder choice, its icons, no rebuild, the update feed and publisher", () => {
    // A partial match, so settings not listed here may change freely. The appId is taken from the
    // other configuration instead of being written out, which keeps both kinds of installer
    // speaking of the same application.
    expect(nsis).toMatchObject({
      productName: "Talonkeep",
      appId: createForgeConfig({}, "linux").packagerConfig!.appBundleId,
      directories: { output: "build/eb", buildResources: "assets" },
      files: ["dist/**/*", "assets/**/*", "package.json"],
      asar: true,
      npmRebuild: false,
      publish: { provider: "generic", url: FEED_URL },
      win: { target: "nsis", icon: "assets/icons/icon.ico", executableName: "talonkeep", signtoolOptions: { publisherName: ["Talonkeep"] } },
      nsis: {
        oneClick: false,
        perMachine: false,
        allowToChangeInstallationDirectory: true,
        installerIcon: "assets/icons/icon.ico",
        uninstallerIcon: "assets/icons/icon.ico",
        shortcutName: "Talonkeep",
        include: "assets/installer.nsh",
      },
    });
  });
});

describe("what the update client finds in the app's resources", () => {
  // electron-updater reads app-update.yml before every download and picks its Linux updater from package-type.
  it.each([
    { target: "darwin", files: { "app-update.yml": true } },
    { target: "linux", files: { "app-update.yml": true, "package-type": "deb" } },
    { target: "win32", files: {} },
  ] as const)("a $target build carries $files", async ({ target, files }) => {
    const config = createForgeConfig({ TALONKEEP_TARGET_PLATFORM: target }, "linux");
    const dir = mkdtempSync(join(tmpdir(), "talonkeep-update-resources-"));
    try {
      const cwd = process.cwd();
      process.chdir(dir);
      try {
        await (config.hooks!.generateAssets as () => Promise<void>)();
      } finally {
        // The inner finally restores the working directory before the outer one removes the
        // folder, also when the hook throws. The reads that follow therefore join the relative
        // resource paths to dir.
        process.chdir(cwd);
      }
      const shipped = (config.packagerConfig!.extraResource as string[]).map((path): [string, string] => [path.split("/").pop()!, readFileSync(join(dir, path), "utf8")]);
      // Compares names in order, so an extra resource fails as well as a missing one. For win32
      // both lists are empty and the loop below has nothing to check.
      expect(Object.keys(Object.fromEntries(shipped))).toEqual(Object.keys(files));
      for (const [name, content] of shipped) {
        if (name === "package-type") expect(content.trim()).toBe("deb");
        else expect(content).toBe(`provider: generic\nurl: ${FEED_URL}\nupdaterCacheDirName: talonkeep-updater\n`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("hardening switches", () => {
  const EXPECTED = {
    RunAsNode: false,
    EnableCookieEncryption: true,
    EnableNodeOptionsEnvironmentVariable: false,
    EnableNodeCliInspectArguments: false,
    EnableEmbeddedAsarIntegrityValidation: true,
    OnlyLoadAppFromAsar: true,
    GrantFileProtocolExtraPrivileges: false,
  };

  it("writes exactly these fuses into the packaged runtime, in both installer configurations", () => {
    const [plugin] = createForgeConfig({}, "linux").plugins as (PluginBase<unknown> & { fusesConfig: Record<string, unknown> })[];
    expect(plugin!.name).toBe("fuses");
    // The plugin keys its switches by the numeric members of FuseV1Options, so the names in
    // EXPECTED are translated first. The comparison covers the whole record: a fuse switched on or
    // off without an entry above fails too.
    expect(plugin!.fusesConfig).toEqual({
      version: FuseVersion.V1,
      ...Object.fromEntries(Object.entries(EXPECTED).map(([name, on]) => [FuseV1Options[name as keyof typeof FuseV1Options], on])),
    });
    expect(nsis.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });
});

describe("entitlements", () => {
  it("grants exactly the five keys, each true", () => {
    const plist = read("assets/entitlements.mac.plist");
    const dict = /<plist version="1\.0">\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>\s*$/.exec(plist)![1]!;
    const pairs = [...dict.matchAll(/<key>([^<]+)<\/key>\s*<(\w+)\/>/g)].map(([, key, value]) => [key, value]);
    // With every key and self-closing value removed, nothing may be left. This catches what the
    // pattern above would pass over in silence, such as a key whose value is a string or a list.
    expect(dict.replace(/<key>[^<]+<\/key>\s*<\w+\/>/g, "").trim()).toBe("");
    expect(Object.fromEntries(pairs)).toEqual({
      "com.apple.security.cs.allow-jit": "true",
      "com.apple.security.cs.allow-unsigned-executable-memory": "true",
      "com.apple.security.cs.disable-library-validation": "true",
      "com.apple.security.network.client": "true",
      "com.apple.security.files.user-selected.read-write": "true",
    });
    // Building a record folds a repeated key into one, so the number of pairs is checked
    // separately.
    expect(pairs).toHaveLength(5);
  });
});

describe("what goes into the app", () => {
  it("keeps the host, assets, manifest and real packages; leaves out sources, tests and linked tooling", () => {
    const root = mkdtempSync(join(tmpdir(), "talonkeep-ignore-"));
    try {
      mkdirSync(join(root, "node_modules/@scope"), { recursive: true });
      mkdirSync(join(root, "node_modules/semver"));
      mkdirSync(join(root, "elsewhere"));
      symlinkSync(join(root, "elsewhere"), join(root, "node_modules/vitest"));
      symlinkSync(join(root, "elsewhere"), join(root, "node_modules/@scope/tool"));
      // Paths are relative to the app root and start with a slash; true means left out. The empty
      // path is the root itself and must stay, or nothing would be copied. "/distraction" shows
      // that "/dist" is matched as a whole segment and not as a prefix.
      const cases: [string, boolean][] = [
        ["", false],
        ["/package.json", false],
        ["/dist", false],
        ["/dist/main.js", false],
        ["/assets/icons/icon.ico", false],
        ["/node_modules", false],
        ["/node_modules/semver", false],
        ["/node_modules/semver/index.js", false],
        ["/node_modules/vitest", true],
        ["/node_modules/@scope/tool", true],
        ["/src", true],
        ["/src/main.ts", true],
        ["/test", true],
        ["/package-lock.json", true],
        ["/.installer-build-x1y2z3", true],
        ["/distraction", true],
        ["/build", true],
      ];
      expect(cases.map(([path]) => [path, leftOutOfApp(path, root)])).toEqual(cases);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
