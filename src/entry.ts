// The host's entry: the compile cache first, so that the host's own modules and the packages it
// loads compile from the cache a previous start left, then the host. The cache lives in the
// user-data folder; a start goes on without it whenever it cannot be read or written.
import { app } from "electron";
import { enableCompileCache } from "node:module";
import { join } from "node:path";

try {
  enableCompileCache(join(app.getPath("userData"), "compile-cache"));
} catch {
  // A start never waits on the cache.
}
await import("./main.ts");
