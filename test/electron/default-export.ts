// Electron's ESM loader gives the whole module as the default export too (`import electron from
// "electron"`, electron/electron#35930), as Node does for any CommonJS module.
import * as electron from "./index.ts";

const wholeModule: object = electron;
export default wholeModule;
