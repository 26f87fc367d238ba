// The tools' shared command line: `--help`, and a usage line for whatever a tool does not take.

export type Print = (line: string) => void;

export interface ToolUsage {
  /** The tool's name in its error lines, such as "validate-bundled-deps". */
  name: string;
  /** How it is run, such as "npm run validate:deps [folder]". */
  usage: string;
  /** What it does and where its output goes. */
  about: string;
  /** How many plain arguments it takes. */
  operands: number;
}

/** The plain arguments, or the exit status to end with: 0 after the help, 1 for a wrong command line. */
export function readCommandLine(args: readonly string[], tool: ToolUsage, out: Print, err: Print): string[] | number {
  if (args.includes("--help") || args.includes("-h")) {
    out(`usage: ${tool.usage}`);
    out(tool.about);
    return 0;
  }
  const option = args.find((arg) => arg.startsWith("-"));
  const problem = option ? `unknown option ${option}` : args.length > tool.operands ? `unexpected argument ${args[tool.operands]}` : undefined;
  if (problem) {
    err(`✘ ${tool.name}: ${problem}`);
    err(`usage: ${tool.usage}`);
    return 1;
  }
  return [...args];
}
