import { hasWindow } from './runtime';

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
  private key(path: string) {
    return checkPath(path).join('/');
  }
  async readBytes(path: string) {
    const data = this.files.get(this.key(path));
    if (!data) throw new Error(`file not found: ${path}`);
    return data;
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.files.set(this.key(path), data);
  }
  async exists(path: string) {
    return this.files.has(this.key(path));
  }
  async delete(path: string) {
    this.files.delete(this.key(path));
  }
}

/** Browser: the origin-private file system. */
class OpfsFileSystem implements FileSystem {
  readonly tempDirectory = 'temp';
  readonly documentsDirectory = 'documents';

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
    const dir = await this.dirOf(parts, true);
    const handle = await dir.getFileHandle(parts[parts.length - 1]!, { create: true });
    const w = await handle.createWritable();
    await w.write(data as Uint8Array<ArrayBuffer>);
    await w.close();
  }
  async exists(path: string) {
    try {
      const parts = checkPath(path);
      const dir = await this.dirOf(parts, false);
      await dir.getFileHandle(parts[parts.length - 1]!);
      return true;
    } catch {
      return false;
    }
  }
  async delete(path: string) {
    try {
      const parts = checkPath(path);
      const dir = await this.dirOf(parts, false);
      await dir.removeEntry(parts[parts.length - 1]!);
    } catch {
      // already gone
    }
  }
}

let _instance: FileSystem | null = null;

export function fileSystem(): FileSystem {
  if (!_instance) {
    _instance =
      hasWindow() && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
        ? new OpfsFileSystem()
        : new MemoryFileSystem();
  }
  return _instance;
}

export function setFileSystemForTesting(fs: FileSystem | null) {
  _instance = fs;
}
