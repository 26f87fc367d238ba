// Compares two pictures by what they show, not by their bytes: two encodings of the same
// screenshot may differ in compression or metadata.
import { existsSync } from "node:fs";
import sharp from "sharp";

/** Whether two pictures show the same pixels at the same size; false when the second is missing. */
export async function samePixels(taken: string, committed: string): Promise<boolean> {
  if (!existsSync(committed)) return false;
  const decode = (path: string) => sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const [a, b] = await Promise.all([decode(taken), decode(committed)]);
  return a.info.width === b.info.width && a.info.height === b.info.height && a.data.equals(b.data);
}
