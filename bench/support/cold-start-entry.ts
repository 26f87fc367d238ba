// Runs the host in plain Node against the electron stand-in and reports, in milliseconds since
// the process started, when the main window's first page load begins.
import { standIn } from "../../test/electron/index.ts";

standIn.state.loadOutcome = (url) => {
  if (url.startsWith("http")) {
    process.stdout.write(JSON.stringify({ firstLoadMs: performance.now() }));
    process.exit(0);
  }
  return {};
};
setImmediate(() => standIn.fireReady());
await import("../../src/main.ts");
