// `npm run audit:security` (and a test in `npm test`): the Electron security analyser over the host's sources.
// Every finding must be justified, in a line, by the allow-list beside this file, and every entry of
// the list must still match what the analyser finds, so the list never outlives the code it excuses.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runCommand, type ToolUsage } from "./command-line.ts";
import { ELECTRON_VERSION } from "./electron-download.ts";

export interface Finding {
  check: string;
  /** Relative to the audited folder; "N/A" for an application-wide finding. */
  file: string;
  line: number;
}

export interface AllowEntry {
  check: string;
  /** How many findings of the check each file may have. */
  files: Record<string, number>;
  reason: string;
}

export const ALLOW_LIST_FILE = fileURLToPath(new URL("security-audit.allow.json", import.meta.url));

interface AnalyserIssue {
  id: string;
  file: string;
  location: { line: number };
}
interface AnalyserResult {
  issues: AnalyserIssue[];
  errors: { file: string; message: string; tolerable: boolean }[];
}
type Analyser = (options: Record<string, unknown>) => Promise<AnalyserResult>;

function loadAnalyser(): Analyser {
  const require = createRequire(import.meta.url);
  const main = require.resolve("@doyensec/electronegativity");
  // It fetches fresh translations at start; there is no network here, and the bundled English serves.
  const fromAnalyser = createRequire(main);
  const got = fromAnalyser.resolve("got");
  const offline = Object.assign(async () => ({ statusCode: 404 }), { head: async () => ({ statusCode: 404 }) });
  fromAnalyser.cache[got] ??= { id: got, filename: got, loaded: true, exports: offline } as NodeJS.Module;
  return require(main) as Analyser;
}

/** Runs the analyser over `folder`; parse failures come back as findings too, since such a file went unchecked. */
export async function analyse(folder: string): Promise<Finding[]> {
  const input = resolve(folder);
  const result = await loadAnalyser()({
    input,
    electronVersionOverride: ELECTRON_VERSION,
    // The release check asks GitHub for Electron's releases; the pinned version is kept current by hand.
    excludeFromScan: ["AvailableSecurityFixesGlobalCheck"],
    isRelative: false,
  });
  const where = (file: string): string => (file === "N/A" ? file : relative(input, file));
  return [
    ...result.issues.map((issue) => ({ check: issue.id, file: where(issue.file), line: issue.location.line })),
    ...result.errors.filter((e) => !e.tolerable).map((e) => ({ check: `PARSE_ERROR (${e.message})`, file: where(e.file), line: 0 })),
  ];
}

export function readAllowList(file = ALLOW_LIST_FILE): AllowEntry[] {
  return JSON.parse(readFileSync(file, "utf8")) as AllowEntry[];
}

/** What the allow-list does not justify, and the entries that no longer match. */
export function judge(findings: Finding[], allowList: AllowEntry[]): { unjustified: string[]; stale: string[] } {
  const allowed = new Map<string, number>();
  for (const entry of allowList) for (const [file, count] of Object.entries(entry.files)) allowed.set(`${entry.check} ${file}`, count);
  const found = new Map<string, Finding[]>();
  for (const finding of findings) {
    const key = `${finding.check} ${finding.file}`;
    found.set(key, [...(found.get(key) ?? []), finding]);
  }
  const unjustified: string[] = [];
  const stale: string[] = [];
  for (const [key, list] of found) {
    const count = allowed.get(key) ?? 0;
    if (list.length > count) unjustified.push(...list.slice(count).map((f) => `${f.check} at ${f.file}:${f.line}`));
  }
  for (const [key, count] of allowed) {
    const seen = found.get(key)?.length ?? 0;
    if (seen < count) stale.push(`${key.replace(" ", " in ")}: allowed ${count}, found ${seen}`);
  }
  return { unjustified, stale };
}

/** The gate: exit status 0 when every finding is justified and every entry still matches. */
export async function runAudit(folder: string, allowList: AllowEntry[], out: (line: string) => void, err: (line: string) => void): Promise<number> {
  const findings = await analyse(folder);
  const { unjustified, stale } = judge(findings, allowList);
  for (const line of unjustified) err(`✘ Unjustified finding: ${line}`);
  for (const line of stale) err(`✘ Stale allow-list entry: ${line}`);
  if (unjustified.length + stale.length > 0) return 1;
  out(`✓ Security audit: ${findings.length} findings, each justified by the allow-list`);
  return 0;
}

const USAGE: ToolUsage = {
  name: "security-audit",
  usage: "npm run audit:security",
  about: `Runs Electronegativity over src/ and checks every finding against ${ALLOW_LIST_FILE}. Writes nothing; exits with 1 for a finding without a justification or an entry that no longer matches.`,
  operands: 0,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCommand(USAGE, () => runAudit(fileURLToPath(new URL("../src", import.meta.url)), readAllowList(), console.log, console.error));
}
