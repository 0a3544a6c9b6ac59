/** A random version-4 UUID in its standard 36-character lower-case form. */
export function defaultRandomUuidV4(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

let _generator: () => string = defaultRandomUuidV4;

export function randomUuidV4(): string {
  return _generator();
}

export function setUuidGeneratorForTesting(g: (() => string) | null) {
  _generator = g ?? defaultRandomUuidV4;
}
