// Byte buffers across playwright's page bindings, which carry JSON-like values only. A buffer or a
// typed view becomes a tagged record and is rebuilt as the same type on the other side; a view keeps
// its whole buffer and its offset, as Electron's messaging does. Runs in the page and in Node alike.

const TAG = "__transportBytes";

type ViewName =
  | "Int8Array"
  | "Uint8Array"
  | "Uint8ClampedArray"
  | "Int16Array"
  | "Uint16Array"
  | "Int32Array"
  | "Uint32Array"
  | "Float32Array"
  | "Float64Array"
  | "BigInt64Array"
  | "BigUint64Array"
  | "DataView";

interface EncodedBytes {
  [TAG]: "ArrayBuffer" | ViewName;
  base64: string;
  byteOffset: number;
  byteLength: number;
}

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

function isEncoded(value: object): value is EncodedBytes {
  return TAG in value;
}

export function encodeForTransport(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [TAG]: "ArrayBuffer", base64: toBase64(value), byteOffset: 0, byteLength: value.byteLength };
  if (ArrayBuffer.isView(value)) {
    const name = value.constructor.name as ViewName;
    return { [TAG]: name, base64: toBase64(value.buffer as ArrayBuffer), byteOffset: value.byteOffset, byteLength: value.byteLength };
  }
  if (Array.isArray(value)) return value.map(encodeForTransport);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, encodeForTransport(field)]));
  }
  return value;
}

export function decodeFromTransport(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromTransport);
  if (typeof value !== "object" || value === null) return value;
  if (!isEncoded(value)) return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, decodeFromTransport(field)]));
  const buffer = fromBase64(value.base64);
  const kind = value[TAG];
  if (kind === "ArrayBuffer") return buffer;
  if (kind === "DataView") return new DataView(buffer, value.byteOffset, value.byteLength);
  const View = globalThis[kind];
  return new View(buffer, value.byteOffset, value.byteLength / View.BYTES_PER_ELEMENT);
}
