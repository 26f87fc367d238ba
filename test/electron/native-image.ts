// nativeImage: an image is the path it was made from.

export class NativeImage {
  constructor(readonly path: string) {}
  isEmpty(): boolean {
    return this.path === "";
  }
}

export const nativeImage = {
  createFromPath: (path: string): NativeImage => new NativeImage(path),
  createEmpty: (): NativeImage => new NativeImage(""),
};
