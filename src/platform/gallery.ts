import { type FileSystem, fileSystem, mimeTypeForPath } from './files';
import { ownChannel } from './nativeChannel';
import { hasWindow, isNativePlatform } from './runtime';

const GALLERY_CHANNEL = 'com.ostrel.app/gallery';

/** The phone's photo gallery: pictures and videos the user keeps outside the app. */
export interface Gallery {
  /** Adds a picture (PNG or JPEG bytes); `quality` is the JPEG quality a platform re-encodes with. */
  saveImage(bytes: Uint8Array, options?: { quality?: number; name?: string }): Promise<void>;
  /** Adds the file at `path` (a video or a picture) of the app's file system. */
  saveFile(path: string): Promise<void>;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function sniffImageType(bytes: Uint8Array): 'png' | 'jpg' {
  return bytes[0] === 0x89 && bytes[1] === 0x50 ? 'png' : 'jpg';
}

/** Browser: the picture or file is downloaded, which is where a desktop keeps it. */
class DownloadGallery implements Gallery {
  private seq = 0;
  constructor(private readonly files: () => FileSystem) {}

  async saveImage(bytes: Uint8Array, options: { name?: string } = {}) {
    const ext = sniffImageType(bytes);
    const name = options.name ?? `ostrel_${Date.now()}_${++this.seq}.${ext}`;
    this.download(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${ext === 'png' ? 'png' : 'jpeg'}` }),
      name,
    );
  }

  async saveFile(path: string) {
    const bytes = await this.files().readBytes(path);
    this.download(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeForPath(path) }),
      baseName(path),
    );
  }

  private download(blob: Blob, name: string) {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

interface GalleryPlugin {
  saveImage(options: { base64: string; quality: number; name?: string }): Promise<{ saved: boolean }>;
  saveFile(options: { path: string }): Promise<{ saved: boolean }>;
}

function toBase64(data: Uint8Array): string {
  let s = '';
  for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Android: the app's gallery plugin writes into the shared pictures and movies collections. */
class NativeGallery implements Gallery {
  private readonly plugin = ownChannel<GalleryPlugin>('Gallery', GALLERY_CHANNEL);
  async saveImage(bytes: Uint8Array, options: { quality?: number; name?: string } = {}) {
    const r = await this.plugin.saveImage({
      base64: toBase64(bytes),
      quality: options.quality ?? 80,
      ...(options.name ? { name: options.name } : {}),
    });
    if (!r.saved) throw new Error('相册保存失败');
  }
  async saveFile(path: string) {
    const r = await this.plugin.saveFile({ path });
    if (!r.saved) throw new Error('相册保存失败');
  }
}

/** Tests: keeps what was saved; `failWith` makes every save throw. */
export class MemoryGallery implements Gallery {
  readonly images: Uint8Array[] = [];
  /** The saved files' bytes, read when saved (the file may be gone afterwards). */
  readonly files: { path: string; bytes: Uint8Array }[] = [];
  failWith: Error | null = null;
  constructor(private readonly fs: FileSystem) {}
  async saveImage(bytes: Uint8Array) {
    if (this.failWith) throw this.failWith;
    this.images.push(bytes);
  }
  async saveFile(path: string) {
    if (this.failWith) throw this.failWith;
    this.files.push({ path, bytes: await this.fs.readBytes(path) });
  }
}

let _instance: Gallery | null = null;

export function gallery(): Gallery {
  if (!_instance) {
    if (isNativePlatform()) _instance = new NativeGallery();
    else if (hasWindow()) _instance = new DownloadGallery(fileSystem);
    else _instance = new MemoryGallery(fileSystem());
  }
  return _instance;
}

/** @testSeam A test puts in its own gallery. */
export function setGalleryForTesting(g: Gallery | null) {
  _instance = g;
}
