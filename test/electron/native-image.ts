// nativeImage: an image is the path it was made from. A file that cannot be read gives an empty
// image, a "@2x" sibling adds the double-density representation, and on macOS a name ending in
// "Template" makes a template image (https://electronjs.org/docs/api/native-image).
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { basename, extname } from "node:path";

export class NativeImage {
  // Private, so that an image inside window options, which the stand-in clones, stays just its path.
  #template = false;
  readonly #scaleFactors: number[];
  constructor(
    readonly path: string,
    scaleFactors: number[] = [],
  ) {
    this.#scaleFactors = scaleFactors;
  }
  isEmpty(): boolean {
    return this.#scaleFactors.length === 0;
  }
  getScaleFactors(): number[] {
    return [...this.#scaleFactors];
  }
  // The flag is macOS's alone: elsewhere setting it does nothing and the image is never a template.
  setTemplateImage(option: boolean): void {
    if (process.platform === "darwin") this.#template = option;
  }
  isTemplateImage(): boolean {
    return this.#template;
  }
}

function readable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The path's image, or an empty one when the path does not exist or cannot be read. */
function createFromPath(path: string): NativeImage {
  if (!readable(path)) return new NativeImage("");
  const ext = extname(path);
  const dense = `${path.slice(0, path.length - ext.length)}@2x${ext}`;
  const image = new NativeImage(path, existsSync(dense) ? [1, 2] : [1]);
  if (basename(path, ext).endsWith("Template")) image.setTemplateImage(true);
  return image;
}

export const nativeImage = {
  createFromPath,
  createEmpty: (): NativeImage => new NativeImage(""),
};
