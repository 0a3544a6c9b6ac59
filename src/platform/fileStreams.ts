import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CapacitorFileSystem, type FileSystem, fileSystem, MemoryFileSystem } from './files';

/** A file being written piece by piece (a download). */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up: nothing of this write is kept. */
  abort(): Promise<void>;
}

function parts(path: string): string[] {
  const p = path.split('/').filter((x) => x.length > 0);
  if (p.length === 0 || p.some((x) => x === '..' || x === '.')) throw new Error(`invalid path: ${path}`);
  return p;
}

/** Origin-private files: streams straight to disk, creating parent directories. */
async function openOpfs(path: string): Promise<FileSink> {
  const p = parts(path);
  let dir = await navigator.storage.getDirectory();
  for (const d of p.slice(0, -1)) dir = await dir.getDirectoryHandle(d, { create: true });
  const handle = await dir.getFileHandle(p[p.length - 1]!, { create: true });
  const w = await handle.createWritable({ keepExistingData: false });
  return {
    write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => w.close(),
    abort: () => w.abort(),
  };
}

/** Any other file system: collect the pieces and write them once at the end. */
function bufferedSink(fs: FileSystem, path: string): FileSink {
  parts(path);
  let chunks: Uint8Array[] = [];
  let size = 0;
  return {
    async write(chunk) {
      chunks.push(chunk.slice());
      size += chunk.length;
    },
    async close() {
      const all = new Uint8Array(size);
      let off = 0;
      for (const c of chunks) {
        all.set(c, off);
        off += c.length;
      }
      chunks = [];
      await fs.writeBytes(path, all);
    },
    async abort() {
      chunks = [];
    },
  };
}

/** Opens `path` ("temp/…" or "documents/…") for writing from its start. */
export async function openFileSink(path: string): Promise<FileSink> {
  const fs = fileSystem();
  // The WebView has OPFS too, but on Android files live where the plugin puts them.
  if (fs instanceof CapacitorFileSystem) return fs.openAppendSink(path);
  if (
    !(fs instanceof MemoryFileSystem) &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  ) {
    return openOpfs(path);
  }
  return bufferedSink(fs, path);
}

/** What `copyToSink` wrote: the byte count and the MD5 of exactly those bytes. */
export interface CopiedStream {
  size: number;
  md5: string;
}

/**
 * Writes `body` into `sink` chunk by chunk, hashing each chunk as it passes, so that a large
 * download is checked without being read back. `onProgress` gets the running byte count.
 * The sink is left open: the caller closes or aborts it. A missing body is an empty one.
 */
export async function copyToSink(
  body: ReadableStream<Uint8Array> | null,
  sink: FileSink,
  onProgress?: (written: number) => void,
): Promise<CopiedStream> {
  const hash = md5.create();
  let size = 0;
  if (!body) return { size, md5: bytesToHex(hash.digest()) };
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      await sink.write(value);
      size += value.length;
      onProgress?.(size);
    }
  } finally {
    reader.releaseLock();
  }
  return { size, md5: bytesToHex(hash.digest()) };
}
