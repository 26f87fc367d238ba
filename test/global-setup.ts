import { buildAll } from "../scripts/build.ts";

// The browser tests load the built preload, and the cold-start check the built host.
export default async function setup(): Promise<void> {
  await buildAll();
}
