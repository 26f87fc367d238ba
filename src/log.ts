// Tagged log lines: diagnostics to stdout, warnings and errors to stderr.
// Callers pass names and states, never cookie values or secrets.

export type LogTag = "talonkeep" | "splash" | "auth-check" | "network-monitor" | "auto-updater" | "tray" | "jump-list" | "nav" | "sign-in";

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createLogger(tag: LogTag): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...parts) => console.log(prefix, ...parts),
    warn: (...parts) => console.error(prefix, ...parts),
    error: (...parts) => console.error(prefix, ...parts),
  };
}
