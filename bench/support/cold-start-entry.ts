// One start in plain Node against the electron stand-in, as Electron starts an app: the host's main
// module is imported, then the app is ready. Reports, in milliseconds since the process started,
// when the host began to load, when its modules had loaded and run, when the splash window was made
// and when the main window's first page load began; then exits. Without a user-data folder the
// module is the bare app, and the start reports once it is loaded: everything but the host.
// Arguments: the stand-in's module and the app's main module (file URLs), the user-data folder.
import { createRequire, registerHooks } from "node:module";
import { standIn } from "../../test/electron/index.ts";

const [standInModule, hostModule, userData] = process.argv.slice(2) as [string, string, string | undefined];
// Electron resolves `electron` itself, for the host's imports and its packages' require() alike.
registerHooks({ resolve: (specifier, context, next) => (specifier === "electron" ? { url: standInModule, shortCircuit: true } : next(specifier, context)) });
// Electron reads the app's package.json through the CommonJS loader before it loads the main module
// (lib/browser/init.ts), so that loader has run once by then.
createRequire(import.meta.url)("../../package.json");

if (userData === undefined) {
  // The smallest app Electron can start: a main module that only imports it.
  const appStartMs = performance.now();
  await import(hostModule);
  process.stdout.write(JSON.stringify({ appStartMs, readyMs: performance.now() }));
  process.exit(0);
}
standIn.state.app.paths.userData = userData;

const marks: Record<string, number> = {};
standIn.state.app.once("browser-window-created", () => (marks.splashMs = performance.now()));
standIn.state.loadOutcome = (url) => {
  if (url.startsWith("http")) {
    marks.firstLoadMs = performance.now();
    process.stdout.write(JSON.stringify(marks));
    process.exit(0);
  }
  return {};
};

marks.hostStartMs = performance.now();
await import(hostModule);
marks.hostLoadedMs = performance.now();
standIn.fireReady();
