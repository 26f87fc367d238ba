// Libraries that call require("electron") (the window-state keeper, the installer start-up hook)
// get the same stand-in as the host's own imports.
import Module from "node:module";
import * as electron from "./index.ts";

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleWithLoad = Module as unknown as { _load: Load };
const originalLoad = moduleWithLoad._load;
moduleWithLoad._load = function (request, parent, isMain) {
  if (request === "electron") return electron;
  return originalLoad.call(this, request, parent, isMain);
};
