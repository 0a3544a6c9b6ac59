import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64';
import { hasWindow, isNativePlatform } from './runtime';

/**
 * Files in the application's own directories. Paths are plain text, "temp/…" or "documents/…",
 * so they can be stored and passed around like native paths.
 */
export interface FileSystem {
  readonly tempDirectory: string;
  readonly documentsDirectory: string;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Makes a directory and any missing parents; an existing one is kept. */
  makeDirectory(path: string): Promise<void>;
  /** The names of the entries directly inside a directory, sorted; [] when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Deletes a file or a directory with everything in it; a missing one is no error. */
  deleteRecursive(path: string): Promise<void>;
  /**
   * A URL an `<img>` or `<audio>` can load the file from. Blob URLs are kept per path and
   * revoked when the file is written again or deleted.
   */
  urlForPath(path: string): Promise<string>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  amr: 'audio/amr',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

function extensionOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The media type a file's name suggests; octet-stream when it names none we know. */
export function mimeTypeForPath(path: string): string {
  return MIME_BY_EXTENSION[extensionOf(path)] ?? 'application/octet-stream';
}

export type MediaKind = 'image' | 'audio' | 'video';

const KIND_DEFAULT: Record<MediaKind, string> = {
  image: 'image/jpeg',
  audio: 'audio/mp4',
  video: 'video/mp4',
};
/** Containers that hold sound alone or moving pictures: their type follows the kind. */
const AUDIO_OR_VIDEO = new Set(['webm', 'mp4']);

/**
 * The media type of a file known to be of `kind`: the one its extension names when that is of the
 * kind (a ".webm" video is "video/webm"), else `fallback` (the kind's usual type).
 */
export function mediaTypeForPath(kind: MediaKind, path: string, fallback = KIND_DEFAULT[kind]): string {
  const ext = extensionOf(path);
  const type = MIME_BY_EXTENSION[ext];
  if (type?.startsWith(`${kind}/`)) return type;
  if (kind !== 'image' && AUDIO_OR_VIDEO.has(ext)) return `${kind}/${ext}`;
  return fallback;
}

/** Blob URLs handed out per path, revoked when the file changes or goes. */
class ObjectUrls {
  private readonly urls = new Map<string, string>();
  async get(key: string, bytes: () => Promise<Uint8Array>): Promise<string> {
    const known = this.urls.get(key);
    if (known) return known;
    const data = await bytes();
    const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeTypeForPath(key) });
    const url =
      typeof URL.createObjectURL === 'function'
        ? URL.createObjectURL(blob)
        : `data:${blob.type};base64,${toBase64(data)}`;
    this.urls.set(key, url);
    return url;
  }
  forget(key: string) {
    for (const [k, url] of this.urls) {
      if (k === key || k.startsWith(`${key}/`)) {
        if (url.startsWith('blob:')) URL.revokeObjectURL(url);
        this.urls.delete(k);
      }
    }
  }
}

function checkPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || parts.some((p) => p === '..' || p === '.')) {
    throw new Error(`invalid path: ${path}`);
  }
  return parts;
}

export class MemoryFileSystem implements FileSystem {
  readonly tempDirectory = 'temp';
  readonly documentsDirectory = 'documents';
  readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>();
  private readonly urls = new ObjectUrls();
  private key(path: string) {
    return checkPath(path).join('/');
  }
  async readBytes(path: string) {
    const data = this.files.get(this.key(path));
    if (!data) throw new Error(`file not found: ${path}`);
    return data;
  }
  async writeBytes(path: string, data: Uint8Array) {
    const key = this.key(path);
    this.urls.forget(key);
    this.files.set(key, data);
  }
  async exists(path: string) {
    const key = this.key(path);
    return this.files.has(key) || this.directories.has(key);
  }
  async delete(path: string) {
    const key = this.key(path);
    this.urls.forget(key);
    this.files.delete(key);
  }
  async makeDirectory(path: string) {
    const parts = checkPath(path);
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'));
  }
  async list(path: string) {
    const prefix = `${this.key(path)}/`;
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.directories]) {
      if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }
  async deleteRecursive(path: string) {
    const key = this.key(path);
    this.urls.forget(key);
    for (const k of [...this.files.keys()]) if (k === key || k.startsWith(`${key}/`)) this.files.delete(k);
    for (const k of [...this.directories])
      if (k === key || k.startsWith(`${key}/`)) this.directories.delete(k);
  }
  async urlForPath(path: string) {
    const key = this.key(path);
    return this.urls.get(key, () => this.readBytes(key));
  }
}

/** Browser: the origin-private file system. */
class OpfsFileSystem implements FileSystem {
  readonly tempDirectory = 'temp';
  readonly documentsDirectory = 'documents';
  private readonly urls = new ObjectUrls();

  private async dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }
  async readBytes(path: string) {
    const parts = checkPath(path);
    const dir = await this.dirOf(parts, false);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }
  async writeBytes(path: string, data: Uint8Array) {
    const parts = checkPath(path);
    this.urls.forget(parts.join('/'));
    const dir = await this.dirOf(parts, true);
    const handle = await dir.getFileHandle(parts[parts.length - 1]!, { create: true });
    const w = await handle.createWritable();
    await w.write(data as Uint8Array<ArrayBuffer>);
    await w.close();
  }
  async exists(path: string) {
    const parts = checkPath(path);
    try {
      const dir = await this.dirOf(parts, false);
      const name = parts[parts.length - 1]!;
      try {
        await dir.getFileHandle(name);
      } catch {
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch {
      return false;
    }
  }
  async delete(path: string) {
    const parts = checkPath(path);
    this.urls.forget(parts.join('/'));
    try {
      const dir = await this.dirOf(parts, false);
      await dir.removeEntry(parts[parts.length - 1]!);
    } catch {
      // already gone
    }
  }
  async makeDirectory(path: string) {
    let dir = await navigator.storage.getDirectory();
    for (const p of checkPath(path)) dir = await dir.getDirectoryHandle(p, { create: true });
  }
  async list(path: string) {
    const parts = checkPath(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await this.dirOf(parts, false)).getDirectoryHandle(parts[parts.length - 1]!);
    } catch {
      return [];
    }
    const names: string[] = [];
    // keys() is in every browser with OPFS; the DOM typings leave it out.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }
  async deleteRecursive(path: string) {
    const parts = checkPath(path);
    this.urls.forget(parts.join('/'));
    try {
      const dir = await this.dirOf(parts, false);
      await dir.removeEntry(parts[parts.length - 1]!, { recursive: true });
    } catch {
      // already gone
    }
  }
  async urlForPath(path: string) {
    const key = checkPath(path).join('/');
    return this.urls.get(key, () => this.readBytes(key));
  }
}

/** The part of `@capacitor/filesystem` the app uses; tests hand in their own. */
export type FilesystemPlugin = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'getUri' | 'stat'
>;

/**
 * Where each first path part lives on Android: "temp" in the cache, "documents" in the app's
 * own files (whose "downloads" the package installer reads through the file opener's provider),
 * "external" in its directory on external storage.
 */
const NATIVE_ROOTS: Record<string, Directory> = {
  temp: Directory.Cache,
  documents: Directory.Data,
  external: Directory.External,
};

/** The plugin's directory and relative path for one of our paths. */
export function nativeLocation(path: string): { directory: Directory; path: string } {
  const parts = checkPath(path);
  const directory = NATIVE_ROOTS[parts[0]!];
  if (!directory) throw new Error(`invalid path: ${path}`);
  return { directory, path: parts.slice(1).join('/') };
}

/** Android: `@capacitor/filesystem`. Bytes cross the bridge as base64. */
export class CapacitorFileSystem implements FileSystem {
  readonly tempDirectory = 'temp';
  readonly documentsDirectory = 'documents';
  /** The app's directory on external storage, as a path of this file system. */
  readonly externalDirectory = 'external';

  constructor(
    private readonly plugin: FilesystemPlugin = Filesystem,
    private readonly convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  async readBytes(path: string) {
    const { data } = await this.plugin.readFile(nativeLocation(path));
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
  async writeBytes(path: string, data: Uint8Array) {
    await this.plugin.writeFile({ ...nativeLocation(path), data: toBase64(data), recursive: true });
  }
  async exists(path: string) {
    try {
      await this.plugin.stat(nativeLocation(path));
      return true;
    } catch {
      return false;
    }
  }
  async delete(path: string) {
    const at = nativeLocation(path);
    try {
      await this.plugin.deleteFile(at);
    } catch {
      // already gone
    }
  }
  async makeDirectory(path: string) {
    const at = nativeLocation(path);
    if (await this.exists(path)) return;
    await this.plugin.mkdir({ ...at, recursive: true });
  }
  async list(path: string) {
    try {
      const { files } = await this.plugin.readdir(nativeLocation(path));
      return files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }
  async deleteRecursive(path: string) {
    const at = nativeLocation(path);
    let type: string;
    try {
      type = (await this.plugin.stat(at)).type;
    } catch {
      return;
    }
    if (type === 'directory') await this.plugin.rmdir({ ...at, recursive: true });
    else await this.plugin.deleteFile(at);
  }
  /** The WebView's own address for the file (served by the app shell), not a blob copy. */
  async urlForPath(path: string) {
    return this.convertFileSrc(await this.fileUri(path));
  }
  /** The file's `file://` address, for another app or plugin to open. */
  async fileUri(path: string) {
    return (await this.plugin.getUri(nativeLocation(path))).uri;
  }
  /** Writes a file piece by piece, so a large download never sits whole in memory. */
  async openAppendSink(path: string) {
    const at = nativeLocation(path);
    await this.plugin.writeFile({ ...at, data: '', recursive: true });
    return {
      write: (chunk: Uint8Array) => this.plugin.appendFile({ ...at, data: toBase64(chunk) }),
      close: async () => {},
      abort: () => this.delete(path),
    };
  }
}

let _instance: FileSystem | null = null;

export function fileSystem(): FileSystem {
  if (!_instance) {
    if (isNativePlatform()) _instance = new CapacitorFileSystem();
    else
      _instance =
        hasWindow() &&
        typeof navigator !== 'undefined' &&
        typeof navigator.storage?.getDirectory === 'function'
          ? new OpfsFileSystem()
          : new MemoryFileSystem();
  }
  return _instance;
}

export function setFileSystemForTesting(fs: FileSystem | null) {
  _instance = fs;
}
