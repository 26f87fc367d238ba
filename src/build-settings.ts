// The build's settings: the hosts and links the host talks to or opens, and the identity the
// packages carry. Each is read from its environment variable when a build runs and baked into
// the bundle (scripts/build.ts) and the packaging configs (scripts/packaging.ts); unset, it keeps
// its example, which development and the tests use. A new setting is one entry in SETTINGS.

interface Setting<T> {
  /** The environment variable a build reads it from. */
  readonly env: string;
  /** The value of a build that leaves the variable unset. */
  readonly example: T;
  /** Whether the example stands in for a value that only a release can know. */
  readonly standIn: boolean;
  /** The value the variable's text gives; throws with what is wrong with it. */
  readonly parse: (text: string) => T;
  /** The host names the value names, checked against the reserved example names. */
  readonly hosts: (value: T) => string[];
}

const HOST = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function checkedHost(text: string): string {
  if (!HOST.test(text)) throw new Error(`"${text}" is not a lower-case host name such as downloads.talonkeep.com`);
  return text;
}

function httpsUrl(text: string): URL {
  const url = URL.parse(text);
  if (url?.protocol !== "https:" || url.username || url.password) throw new Error(`"${text}" is not an https URL`);
  return url;
}

const setting = <T>(env: string, example: T, parts: Omit<Setting<T>, "env" | "example" | "standIn">, standIn = true): Setting<T> => ({
  env,
  example,
  standIn,
  ...parts,
});

const host = (env: string, example: string, standIn?: boolean) => setting(env, example, { parse: checkedHost, hosts: (value) => [value] }, standIn);

/** A comma-separated list of host names. */
const hosts = (env: string, example: readonly string[], standIn?: boolean) =>
  setting<readonly string[]>(
    env,
    example,
    { parse: (text) => text.split(",").map((part) => checkedHost(part.trim())), hosts: (value) => [...value] },
    standIn,
  );

type Providers = Readonly<Record<string, readonly string[]>>;

/** Hosts with their paths: "host=/path /path,host=/path". */
const providers = (env: string, example: Providers, standIn?: boolean) =>
  setting<Providers>(
    env,
    example,
    {
      parse: (text) =>
        Object.fromEntries(
          text.split(",").map((entry) => {
            const [name = "", paths = ""] = entry.split("=").map((part) => part.trim());
            const list = paths.split(/\s+/).filter((path) => path !== "");
            if (list.length === 0 || !list.every((path) => path.startsWith("/"))) throw new Error(`"${entry}" is not a host with its paths, such as github.com=/login/oauth/authorize`);
            return [checkedHost(name), list];
          }),
        ),
      hosts: (value) => Object.keys(value),
    },
    standIn,
  );

/** An https origin: no port, path, query or credentials. */
const origin = (env: string, example: string) =>
  setting(env, example, {
    parse: (text) => {
      const url = httpsUrl(text);
      if (url.port || url.origin !== text.replace(/\/$/, "")) throw new Error(`"${text}" is not an https origin such as https://talonkeep.com (no port, no path)`);
      return url.origin;
    },
    hosts: (value) => [new URL(value).hostname],
  });

const link = (env: string, example: string) => setting(env, example, { parse: (text) => httpsUrl(text).href, hosts: (value) => [new URL(value).hostname] });

/** An https link, or empty for none: a service the build may leave out. */
const optionalLink = (env: string) =>
  setting(env, "", { parse: (text) => httpsUrl(text).href, hosts: (value) => (value === "" ? [] : [new URL(value).hostname]) }, false);

/** Reverse-domain form under the maker's domain, such as com.talonkeep.desktop. */
const appId = (env: string, example: string) =>
  setting(env, example, {
    parse: (text) => {
      if (!/^[a-z0-9-]+(?:\.[a-zA-Z0-9-]+){2,}$/.test(text)) throw new Error(`"${text}" is not a reverse-domain identifier such as com.talonkeep.desktop`);
      return text;
    },
    hosts: (value) => [value.split(".").slice(0, 2).reverse().join(".")],
  });

/**
 * A comma-separated list of Ed25519 public keys, each base64 of its 32 bytes. Its example is the
 * empty list, which no signed feed verifies against, and which a release refuses.
 */
const publicKeys = (env: string) =>
  setting<readonly string[]>(env, [], {
    parse: (text) =>
      text.split(",").map((part) => {
        const key = part.trim();
        const raw = Buffer.from(key, "base64");
        if (raw.length !== 32 || raw.toString("base64") !== key) throw new Error(`"${key}" is not an Ed25519 public key (base64 of 32 bytes, as npm run feed-key prints it)`);
        return key;
      }),
    hosts: () => [],
  });

const name = (env: string, example: string) =>
  setting(env, example, {
    parse: (text) => {
      if (text.trim() !== text || [...text].some((char) => char < " ")) throw new Error(`"${text}" has surrounding blanks or control characters`);
      return text;
    },
    hosts: () => [],
  });

export const SETTINGS = {
  /** The remote application's apex origin. */
  productionOrigin: origin("TALONKEEP_PRODUCTION_ORIGIN", "https://talonkeep.example"),
  /** The identity service's front-end host under the product's own domain. */
  identityFrontendHost: host("TALONKEEP_IDENTITY_FRONTEND_HOST", "clerk.talonkeep.example"),
  /** The product's own instance of the identity service on its hosted-accounts domain. */
  identityInstanceHost: host("TALONKEEP_IDENTITY_INSTANCE_HOST", "talonkeep.clerk.accounts.dev"),
  /** Identity-provider hosts, each with the paths where its OAuth flow starts. */
  identityProviders: providers(
    "TALONKEEP_IDENTITY_PROVIDERS",
    {
      "accounts.google.com": ["/o/oauth2/auth", "/o/oauth2/v2/auth"],
      "github.com": ["/login/oauth/authorize"],
      "discord.com": ["/oauth2/authorize", "/api/oauth2/authorize"],
      "appleid.apple.com": ["/auth/authorize"],
    },
    false,
  ),
  /** Payment hosts: the product's own, then the provider's Checkout and Billing Portal. */
  paymentHosts: hosts("TALONKEEP_PAYMENT_HOSTS", ["pay.talonkeep.example", "checkout.stripe.com", "billing.stripe.com"]),
  /** The static file host of the update feed. */
  updateFeedHost: host("TALONKEEP_UPDATE_FEED_HOST", "downloads.talonkeep.example"),
  /** The public keys the update feed's signatures must verify against: the current key, and during a rotation the next one. */
  feedPublicKeys: publicKeys("TALONKEEP_FEED_PUBLIC_KEYS"),
  /** The host that serves the spellchecker dictionaries on Windows and Linux. */
  dictionaryHost: host("TALONKEEP_DICTIONARY_HOST", "downloads.talonkeep.example"),
  documentationUrl: link("TALONKEEP_DOCUMENTATION_URL", "https://docs.talonkeep.example/"),
  reportIssueUrl: link("TALONKEEP_REPORT_ISSUE_URL", "https://github.com/talonkeep/talonkeep-desktop/issues/new"),
  discordUrl: link("TALONKEEP_DISCORD_URL", "https://discord.gg/talonkeep"),
  /** Where crash reports go once the user agrees to send them; empty, none is ever sent. */
  crashReportUrl: optionalLink("TALONKEEP_CRASH_REPORT_URL"),
  /** The packages' reverse-domain identifier. */
  appId: appId("TALONKEEP_APP_ID", "example.talonkeep.desktop"),
  /** The maker's name: the Windows installers' authors and the subject of the Windows signing certificate. */
  publisherName: name("TALONKEEP_PUBLISHER_NAME", "Talonkeep"),
} as const;

type Table = typeof SETTINGS;
export type SettingName = keyof Table;
export type BuildSettings = { readonly [K in SettingName]: Table[K]["example"] };

const names = Object.keys(SETTINGS) as SettingName[];
const entry = (key: SettingName) => SETTINGS[key] as Setting<unknown>;

export const EXAMPLE_SETTINGS: BuildSettings = Object.fromEntries(names.map((key) => [key, SETTINGS[key].example])) as BuildSettings;

export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Build settings that cannot be used: ${problems.join("; ")}`);
  }
}

/** The settings a build with this environment carries; throws with every variable that cannot be read. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const problems: string[] = [];
  const values = names.map((key) => {
    const { env: variable, example, parse } = entry(key);
    const text = env[variable];
    if (!text) return [key, example];
    try {
      return [key, parse(text)];
    } catch (error) {
      problems.push(`${variable}: ${(error as Error).message}`);
      return [key, example];
    }
  });
  if (problems.length > 0) throw new BuildSettingsError(problems);
  return Object.fromEntries(values) as BuildSettings;
}

// Names reserved for examples and tests, which never resolve on the internet.
const RESERVED = /(?:^|\.)(?:example|invalid|test|localhost)$/;

/** The variables whose values a release cannot ship: a stand-in example, or a host under a reserved name. */
export function placeholderSettings(settings: BuildSettings): { env: string; value: string }[] {
  return names.flatMap((key) => {
    const { env, example, standIn, hosts: named } = entry(key);
    const value = settings[key];
    const same = JSON.stringify(value) === JSON.stringify(example);
    const placeholder = (standIn && same) || named(value).some((h) => RESERVED.test(h));
    return placeholder ? [{ env, value: asVariable(value) }] : [];
  });
}

/** A value written as its variable takes it. */
function asVariable(value: BuildSettings[SettingName]): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.join(",");
  return Object.entries(value as Providers)
    .map(([name, paths]) => `${name}=${paths.join(" ")}`)
    .join(",");
}
