// Where the host finds its own files, in a development run and inside the packaged app alike.
import { app } from "electron";
import { join } from "node:path";

export function assetPath(...parts: string[]): string {
  return join(app.getAppPath(), "assets", ...parts);
}

export function preloadPath(): string {
  return join(app.getAppPath(), "dist", "preload.cjs");
}
