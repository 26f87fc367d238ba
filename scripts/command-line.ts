// The tools' shared command line and ending: `--help`, a usage line for whatever a tool does not
// take, a failure told in one line of what failed and one of the ways out, with the stack trace
// only for `--verbose` or DEBUG, and a stop by a signal ended as a shell expects (130 for SIGINT).
import type { ChildProcess } from "node:child_process";
import { constants } from "node:os";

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
  /** The options it takes beside --help and --verbose. */
  options?: readonly string[];
  /** Whether it hands the options it does not know on to the tool it runs (make's to Forge). */
  forwards?: boolean;
}

/** A failure the user can do something about: what failed, and the ways out. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly wayOut: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const VERBOSE = "--verbose";

/** The arguments without --verbose, or the exit status to end with: 0 after the help, 1 for a wrong command line. */
export function readCommandLine(args: readonly string[], tool: ToolUsage, out: Print, err: Print): string[] | number {
  if (args.includes("--help") || args.includes("-h")) {
    out(`usage: ${tool.usage}`);
    out(tool.about);
    return 0;
  }
  const rest = args.filter((arg) => arg !== VERBOSE);
  if (tool.forwards) return rest;
  const known = tool.options ?? [];
  const option = rest.find((arg) => arg.startsWith("-") && !known.includes(arg));
  const operands = rest.filter((arg) => !known.includes(arg));
  const problem = option ? `unknown option ${option}` : operands.length > tool.operands ? `unexpected argument ${operands[tool.operands]}` : undefined;
  if (problem) {
    err(`✘ ${tool.name}: ${problem}`);
    err(`usage: ${tool.usage}`);
    return 1;
  }
  return rest;
}

export const wantsDetail = (args: readonly string[], env: Record<string, string | undefined>): boolean => args.includes(VERBOSE) || Boolean(env.DEBUG);

/** Tells a failure the way every tool does; returns the exit status 1. */
export function reportFailure(tool: string, error: unknown, detail: boolean, err: Print): number {
  const message = error instanceof Error ? error.message : String(error);
  err(`✘ ${tool}: ${message}`);
  err(error instanceof ToolError ? error.wayOut : `Run it again with ${VERBOSE} to see where it failed.`);
  if (detail && error instanceof Error && error.stack) err(error.stack);
  return 1;
}

/**
 * A tool's whole run from its command line: the help or usage, then `main` with the arguments,
 * ending with its status or the failure it threw.
 */
export async function runCommand(tool: ToolUsage, main: (args: string[]) => number | void | Promise<number | void>): Promise<void> {
  const args = process.argv.slice(2);
  const read = readCommandLine(args, tool, console.log, console.error);
  if (typeof read === "number") {
    process.exitCode = read;
    return;
  }
  try {
    process.exitCode = (await main(read)) ?? 0;
  } catch (error) {
    process.exitCode = reportFailure(tool.name, error, wantsDetail(args, process.env), console.error);
  }
}

export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/** The exit status of a process ended by the signal: 128 and its number, as a shell reports it. */
export const signalStatus = (signal: NodeJS.Signals): number => 128 + constants.signals[signal];

/** What a step rejects with once a signal has come. */
export const STOPPED = new Error("stopped");

/**
 * Turns a stop signal into a stop at the tool's next step, so that it can put things back and
 * name the signal before it ends; the children it was handed get the same signal.
 */
export function watchStopSignals() {
  const controller = new AbortController();
  const children = new Set<ChildProcess>();
  let received: StopSignal | undefined;
  const onSignal = (signal: StopSignal) => {
    received ??= signal;
    for (const child of children) child.kill(signal);
    controller.abort();
  };
  const handlers = STOP_SIGNALS.map((signal) => [signal, () => onSignal(signal)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  return {
    signal: controller.signal,
    received: () => received,
    status: () => signalStatus(received!),
    /** Hands a signal on to the child while it runs. */
    forward(child: ChildProcess): void {
      if (received) child.kill(received);
      children.add(child);
      child.once("exit", () => children.delete(child));
    },
    /** The step's outcome, or the stop when a signal comes first (the step is left to the process's end). */
    until<T>(step: Promise<T>): Promise<T> {
      const stopped = new Promise<never>((_resolve, reject) => {
        if (controller.signal.aborted) reject(STOPPED);
        controller.signal.addEventListener("abort", () => reject(STOPPED), { once: true });
      });
      return Promise.race([step, stopped]);
    },
    /** Lets a pending signal be seen (after a stretch of blocking work), and stops the tool when one came. */
    async checkpoint(): Promise<void> {
      await new Promise((resolve) => setImmediate(resolve));
      if (controller.signal.aborted) throw STOPPED;
    },
    dispose: () => handlers.forEach(([signal, handler]) => process.off(signal, handler)),
  };
}
