// Tagged log lines: diagnostics to stdout, warnings and errors to stderr, and every line, with its
// time, to the log file once that is open. Each line goes through one redaction table first, so no
// cookie, token, code, e-mail or home path reaches the console, the file or the copied diagnostics,
// whatever a caller or an error's message hands in.
import { homedir } from "node:os";
import SETTINGS from "./baked-settings.ts";

// The module Node has already, not an import: an ES import of node:util builds its whole namespace
// at once, which costs the start path milliseconds.
const { formatWithOptions } = process.getBuiltinModule("node:util");

export type LogTag = "talonkeep" | "splash" | "auth-check" | "network-monitor" | "auto-updater" | "tray" | "jump-list" | "nav" | "sign-in";

export type LogLevel = "info" | "warn" | "error";

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** One line as the file keeps it: its time, its level and its redacted text, tag first. */
export interface LogLine {
  time: Date;
  level: LogLevel;
  text: string;
}

const REDACTED = "[redacted]";

// Hosts whose addresses carry a sign-in's or a payment's state in their query: the identity service,
// the identity providers and the payment pages.
const SECRET_QUERY_HOSTS: ReadonlySet<string> = new Set([
  SETTINGS.identityFrontendHost,
  SETTINGS.identityInstanceHost,
  ...Object.keys(SETTINGS.identityProviders),
  ...SETTINGS.paymentHosts,
]);

/** Paths of the browser sign-in's hand-off, on the application and on the loopback listener. */
const HANDOFF_PATH = /^\/(?:auth\/desktop\/|callback(?:$|\/))/;

function hasSecretQuery(url: URL): boolean {
  if (url.protocol === "talonkeep:") return url.hostname === "auth";
  return SECRET_QUERY_HOSTS.has(url.hostname) || HANDOFF_PATH.test(url.pathname);
}

/** A URL of a secret-bearing host or path loses its query and fragment; any other URL is left as it is. */
function withoutSecretQuery(text: string): string {
  const url = URL.parse(text);
  if (!url || (!url.search && !url.hash) || !hasSecretQuery(url)) return text;
  const cut = text.search(/[?#]/);
  return `${text.slice(0, cut)}?${REDACTED}`;
}

// Names whose values are secrets wherever they stand as name=value (a query, a form, a cookie
// header) or as "name": "value" (JSON). A bare `code: 'ENOENT'` of an error object is no secret.
const SECRET_NAMES = "code|state|token|access_token|id_token|refresh_token|code_verifier|verifier|code_challenge|client_secret|secret|password|handoff|__session|__client|__client_uat|__clerk_db_jwt";

/** Home folders to show as "~": both separators, and on Windows in any case. */
function homePattern(home: string): RegExp | null {
  if (home.length < 2) return null;
  const escaped = home.replaceAll(/[.*+?^${}()|[\]\\]/g, "\\$&").replaceAll(/\\\\|\//g, "[\\\\/]");
  return new RegExp(`${escaped}(?=$|[\\\\/\\s"'),:;])`, process.platform === "win32" ? "gi" : "g");
}

const HOME = homePattern(homedir());

/** Values the host holds in memory that no line may show, however they are written: the hand-off's secrets. */
const liveSecrets = new Set<string>();
const MAX_LIVE_SECRETS = 64;

/** Keeps a secret's value out of every later line. */
export function keepOutOfLogs(secret: string): void {
  if (secret.length < 8) return;
  liveSecrets.add(secret);
  if (liveSecrets.size > MAX_LIVE_SECRETS) liveSecrets.delete(liveSecrets.values().next().value!);
}

/** The redaction table, in order: each kind of secret and what takes its place. */
const REDACTIONS: readonly [kind: string, pattern: RegExp, replace: string | ((match: string, ...groups: string[]) => string)][] = [
  // An address ends at a blank, a quote or a closing parenthesis, as a line writes "(address)".
  ["a sign-in's or a payment's address", /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`)]+/gi, (match) => withoutSecretQuery(match)],
  // As a header is written ("Cookie: …"), and as an object of headers shows it (cookie: '…').
  ["a cookie header", /\b(Set-Cookie|Cookie): [^\r\n]*/g, (_m, name) => `${name}: ${REDACTED}`],
  ["a cookie header field", /(['"]?)\b(set-cookie|cookie)\1(\s*:\s*)(['"])(?:(?!\4)[^\\]|\\.)*\4/gi, (_m, q, name, sep, v) => `${q}${name}${q}${sep}${v}${REDACTED}${v}`],
  ["a bearer token", /\b(bearer|basic)\s+[A-Za-z0-9._~+/-]+=*/gi, (_m, scheme) => `${scheme} ${REDACTED}`],
  ["a signed token", /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, REDACTED],
  ["a secret parameter", new RegExp(`(?<![\\w-])(${SECRET_NAMES})=[^&\\s"';,)]+`, "gi"), (_m, name) => `${name}=${REDACTED}`],
  ["a secret JSON field", new RegExp(`"(${SECRET_NAMES})"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi"), (_m, name, sep) => `"${name}"${sep}"${REDACTED}"`],
  // Not a URL's user name: an address such as https://host@elsewhere.example shows where it leads.
  ["an e-mail address", /(?<![A-Za-z0-9._%+-]|\/\/)[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, "[e-mail]"],
];

/** A text as a log line may show it: every entry of the redaction table applied, and the home folder as "~". */
export function redact(text: string): string {
  let out = text;
  for (const secret of liveSecrets) out = out.replaceAll(secret, REDACTED);
  for (const [, pattern, replace] of REDACTIONS) out = out.replace(pattern, replace as (match: string, ...groups: string[]) => string);
  return HOME ? out.replace(HOME, "~") : out;
}

/** The last lines logged, for the copied diagnostics. */
export const RECENT_LINES = 200;
const recent: LogLine[] = [];
// Lines logged before the file opens, written to it once it does; a start that logs more keeps the newest.
const MAX_EARLY_LINES = 1000;
let early: LogLine[] | null = [];
let toFile: ((line: LogLine) => void) | null = null;

/** Hands every line from now on, and those logged before, to the log file. */
export function sendLogLinesTo(write: (line: LogLine) => void): void {
  toFile = write;
  for (const line of early ?? []) write(line);
  early = null;
}

/** A line as the file and the diagnostics show it. */
export function formatLogLine({ time, level, text }: LogLine): string {
  return `${time.toISOString()} ${level.padEnd(5)} ${text}`;
}

/** The last lines logged in this run, oldest first, formatted. */
export function recentLogLines(): string[] {
  return recent.map(formatLogLine);
}

/**
 * A part as the console may show it: a text redacted, an error as a copy with its message, stack and
 * own fields redacted (so the console still shows an error), anything else as its redacted text.
 */
function redactedPart(part: unknown): unknown {
  if (typeof part === "string") return redact(part);
  if (typeof part === "number" || typeof part === "boolean" || part === null || part === undefined) return part;
  if (part instanceof Error) {
    const copy = new Error(redact(part.message), part.cause === undefined ? undefined : { cause: redactedPart(part.cause) });
    Object.setPrototypeOf(copy, Object.getPrototypeOf(part) as object);
    copy.stack = part.stack === undefined ? undefined : redact(part.stack);
    for (const [key, value] of Object.entries(part)) (copy as unknown as Record<string, unknown>)[key] = redactedPart(value);
    return copy;
  }
  return redact(formatWithOptions({ colors: false }, part));
}

function emit(level: LogLevel, prefix: string, parts: unknown[]): void {
  const shown = parts.map(redactedPart);
  if (level === "info") console.log(prefix, ...shown);
  else console.error(prefix, ...shown);
  // Once more as one text, for a secret that only the parts together spell.
  const text = redact(`${prefix} ${formatWithOptions({ colors: false }, ...shown)}`);
  const line: LogLine = { time: new Date(), level, text };
  recent.push(line);
  if (recent.length > RECENT_LINES) recent.shift();
  if (toFile) toFile(line);
  else if (early && early.push(line) > MAX_EARLY_LINES) early.shift();
}

export function createLogger(tag: LogTag): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...parts) => emit("info", prefix, parts),
    warn: (...parts) => emit("warn", prefix, parts),
    error: (...parts) => emit("error", prefix, parts),
  };
}
