import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: { electron: fileURLToPath(new URL("./test/electron/index.ts", import.meta.url)) },
  },
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/global-setup.ts"],
    setupFiles: ["test/electron/require-hook.ts"],
    // Processed by vitest, so a fresh import after vi.resetModules() re-runs them against the stand-in.
    server: { deps: { inline: ["electron-window-state", "electron-squirrel-startup", "electron-store"] } },
    // The host's log lines of passing tests are noise; a failing test shows its own. Tests that read
    // the log spy on the console, which this leaves alone.
    silent: "passed-only",
    // A poll waits for what a real browser or process does, which a busy machine may take seconds
    // for; it still ends as soon as the condition holds.
    expect: { poll: { timeout: 20_000 } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
