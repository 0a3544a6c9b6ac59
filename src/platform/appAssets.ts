/** The application's own packaged files ("assets/…"), read as bytes. */
export interface AppAssets {
  /** Rejects when the asset is missing or cannot be read. */
  load(assetPath: string): Promise<Uint8Array>;
}

function baseUrl(): string {
  let base = '/';
  try {
    base = import.meta.env?.BASE_URL ?? '/';
  } catch {
    // outside Vite
  }
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Browser and Android WebView: the assets are served beside the page (Capacitor serves the web
 * bundle from the app package), so a fetch of the relative path reads them.
 */
class FetchAppAssets implements AppAssets {
  async load(assetPath: string): Promise<Uint8Array> {
    const res = await fetch(`${baseUrl()}${assetPath.replace(/^\/+/, '')}`);
    if (!res.ok) throw new Error(`资源不存在: ${assetPath} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** Assets held in memory, by path; tests fill it with the real files' bytes. */
export class MemoryAppAssets implements AppAssets {
  constructor(private readonly files: ReadonlyMap<string, Uint8Array>) {}

  async load(assetPath: string): Promise<Uint8Array> {
    const bytes = this.files.get(assetPath);
    if (!bytes) throw new Error(`资源不存在: ${assetPath}`);
    return bytes;
  }
}

let _instance: AppAssets | null = null;

export function appAssets(): AppAssets {
  if (!_instance) _instance = new FetchAppAssets();
  return _instance;
}

/** Tests put in their own assets. */
export function setAppAssetsForTesting(a: AppAssets | null) {
  _instance = a;
}
