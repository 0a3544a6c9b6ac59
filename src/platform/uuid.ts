let _generator: () => string = () => globalThis.crypto.randomUUID();

/** A random version-4 UUID in its standard 36-character lower-case form. */
export function randomUuidV4(): string {
  return _generator();
}

export function setUuidGeneratorForTesting(g: (() => string) | null) {
  _generator = g ?? (() => globalThis.crypto.randomUUID());
}
