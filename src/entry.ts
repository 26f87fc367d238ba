// The host's entry: the compile cache first, so that the host's own modules and the packages it
// loads compile from the cache a previous start left, then the host. The cache lives in the
// user-data folder; where it cannot be made, read or written, Node goes on without it.
import { app } from "electron";
import { enableCompileCache } from "node:module";
import { join } from "node:path";

enableCompileCache(join(app.getPath("userData"), "compile-cache"));
await import("./main.ts");
