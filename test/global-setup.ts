import { buildAll } from "../scripts/build.ts";
import { EXAMPLE_SETTINGS } from "../src/build-settings.ts";

// The browser tests load the built preload, and the cold-start check the built host.
export default async function setup(): Promise<void> {
  await buildAll(EXAMPLE_SETTINGS);
}
