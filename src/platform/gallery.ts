import { Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import { toBase64 } from './base64';
import { type FileSystem, fileSystem, mimeTypeForPath, nativeLocation } from './files';
import { keptPlugin, NativeChannelUnavailableError, NativeFirst } from './nativeChannel';
import { hasWindow } from './runtime';

/** The album the app's pictures and videos go to. */
const ALBUM_NAME = '澄汀';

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

/** The engine's download: where a desktop browser keeps a picture or a file. */
export class DownloadGallery implements Gallery {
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

/** What the gallery needs of `@capacitor-community/media`. */
export interface MediaPluginPart {
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
  saveVideo(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
  createAlbum(options: { name: string }): Promise<void>;
  getAlbumsPath(): Promise<{ path: string }>;
}

/** `@capacitor-community/media`, its web side's "unimplemented" read as unavailable. */
export function mediaPlugin(): MediaPluginPart {
  return keptPlugin<MediaPluginPart>(Media, 'Media');
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The phone's albums through `@capacitor-community/media`: the app's own album in its media
 * directory, which the system's media scanner shows in the gallery (no storage permission).
 */
export class MediaGallery implements Gallery {
  private album: Promise<string> | null = null;
  constructor(
    private readonly media: MediaPluginPart,
    /** The `file://` address of a path of the app's file system. */
    private readonly fileUri: (path: string) => Promise<string>,
  ) {}

  async saveImage(bytes: Uint8Array, options: { name?: string } = {}) {
    const type = sniffImageType(bytes) === 'png' ? 'image/png' : 'image/jpeg';
    await this.media.savePhoto({
      path: `data:${type};base64,${toBase64(bytes)}`,
      albumIdentifier: await this.albumIdentifier(),
      ...(options.name ? { fileName: withoutExtension(options.name) } : {}),
    });
  }

  async saveFile(path: string) {
    const options = {
      path: await this.fileUri(path),
      albumIdentifier: await this.albumIdentifier(),
      fileName: withoutExtension(baseName(path)),
    };
    if (mimeTypeForPath(path).startsWith('video/')) await this.media.saveVideo(options);
    else await this.media.savePhoto(options);
  }

  private albumIdentifier(): Promise<string> {
    this.album ??= (async () => {
      const { path } = await this.media.getAlbumsPath();
      // Refused when the album is there already: that album is the one wanted.
      await this.media.createAlbum({ name: ALBUM_NAME }).catch((e: unknown) => {
        if (e instanceof NativeChannelUnavailableError) throw e;
      });
      return `${path}/${ALBUM_NAME}`;
    })();
    // A failed look-up is tried again with the next save.
    this.album.catch(() => {
      this.album = null;
    });
    return this.album;
  }
}

/**
 * The albums plugin while it answers, else the engine's download where there is a document to
 * download from, else a save rejects as unavailable.
 */
export class SelectedGallery implements Gallery {
  readonly choice: NativeFirst<Gallery>;
  constructor(native: Gallery, web: () => Gallery | null) {
    this.choice = new NativeFirst(native, web);
  }
  saveImage(bytes: Uint8Array, options?: { quality?: number; name?: string }) {
    return this.choice.call((g) => g.saveImage(bytes, options));
  }
  saveFile(path: string) {
    return this.choice.call((g) => g.saveFile(path));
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
  _instance ??= new SelectedGallery(
    new MediaGallery(mediaPlugin(), async (path) => (await Filesystem.getUri(nativeLocation(path))).uri),
    () => (hasWindow() && typeof URL.createObjectURL === 'function' ? new DownloadGallery(fileSystem) : null),
  );
  return _instance;
}

/** @testSeam A test puts in its own gallery. */
export function setGalleryForTesting(g: Gallery | null) {
  _instance = g;
}
