import { clock } from './clock';
import { type FileSystem, fileSystem } from './files';
import { hasWindow } from './runtime';

/** Where picked and photographed pictures are copied; only paths in here are read as files. */
export const PICKED_IMAGE_DIRECTORY = 'documents/picked_images';

/** Whether a picture path names a file of the picked-image directory (not a server's path). */
export function isPickedImagePath(path: string | undefined | null): path is string {
  if (typeof path !== 'string' || !path.startsWith(`${PICKED_IMAGE_DIRECTORY}/`)) return false;
  const rest = path.slice(PICKED_IMAGE_DIRECTORY.length + 1).split('/');
  return rest.length === 1 && rest[0] !== '' && rest[0] !== '.' && rest[0] !== '..';
}

/**
 * Deletes the app's copy of a pick (it carries the picture's EXIF and location) once it has been
 * re-encoded or uploaded; any other path, and a failure, are left alone.
 */
export async function discardPickedCopy(path: string | null | undefined, files: FileSystem = fileSystem()) {
  if (isPickedImagePath(path)) await files.delete(path).catch(() => undefined);
}

/** Deletes a re-encoded or cropped file of the cache directory once it has been uploaded or used. */
export async function discardTempFile(path: string | null | undefined, files: FileSystem = fileSystem()) {
  if (typeof path !== 'string' || !path.startsWith(`${files.tempDirectory}/`) || path.includes('..')) return;
  await files.delete(path).catch(() => undefined);
}

/** One file as the gallery or the camera hands it over. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** The platform's gallery and camera. Cancelling gives nothing; a failure throws. */
export interface ImageSource {
  /** Up to `max` images, in the order chosen. */
  pickFromGallery(max: number): Promise<PickedFile[]>;
  capture(): Promise<PickedFile | null>;
}

/** The gallery and camera whose picks land in the picked-image directory as paths. */
export class ImagePicker {
  private seq = 0;
  constructor(
    private readonly source: ImageSource,
    private readonly files: () => FileSystem = fileSystem,
  ) {}

  /** Paths of up to `max` gallery pictures (the first `max` when more came). */
  async pickImages(max: number): Promise<string[]> {
    return (await this.pickImagesCapped(max)).paths;
  }

  /** As `pickImages`, and how many more than `max` the user chose (they are not copied). */
  async pickImagesCapped(max: number): Promise<{ paths: string[]; dropped: number }> {
    const chosen = await this.source.pickFromGallery(max);
    const paths: string[] = [];
    for (const f of chosen.slice(0, max)) paths.push(await this.save(f));
    return { paths, dropped: Math.max(0, chosen.length - max) };
  }

  /** The path of a camera shot; null when the user cancelled. */
  async takePhoto(): Promise<string | null> {
    const shot = await this.source.capture();
    return shot ? this.save(shot) : null;
  }

  private async save(file: PickedFile): Promise<string> {
    const fs = this.files();
    await fs.makeDirectory(PICKED_IMAGE_DIRECTORY);
    const ext = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg';
    this.seq += 1;
    const path = `${PICKED_IMAGE_DIRECTORY}/img_${clock().now()}_${this.seq}.${ext}`;
    await fs.writeBytes(path, file.bytes);
    return path;
  }
}

/** `<input type=file>`: the browser's file chooser, which the Android WebView serves as well. */
class InputImageSource implements ImageSource {
  private choose(configure: (input: HTMLInputElement) => void): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      configure(input);
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        reject(e);
      }
    });
  }

  private static async read(f: File): Promise<PickedFile> {
    return { name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) };
  }

  async pickFromGallery(max: number): Promise<PickedFile[]> {
    const files = await this.choose((input) => {
      input.multiple = max > 1;
    });
    return Promise.all(files.slice(0, max).map(InputImageSource.read));
  }

  async capture(): Promise<PickedFile | null> {
    const [file] = await this.choose((input) => input.setAttribute('capture', 'environment'));
    return file ? InputImageSource.read(file) : null;
  }
}

/** Hands out the files queued for it, as a user would pick them; nothing queued is a cancel. */
export class MemoryImageSource implements ImageSource {
  readonly galleryPicks: PickedFile[][] = [];
  readonly cameraShots: (PickedFile | null)[] = [];
  /** Set to make the next pick fail with it. */
  failWith: Error | null = null;

  async pickFromGallery(_max: number): Promise<PickedFile[]> {
    this.throwIfFailing();
    return this.galleryPicks.shift() ?? [];
  }

  async capture(): Promise<PickedFile | null> {
    this.throwIfFailing();
    return this.cameraShots.shift() ?? null;
  }

  private throwIfFailing() {
    const e = this.failWith;
    this.failWith = null;
    if (e) throw e;
  }
}

let _instance: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  if (!_instance) {
    _instance = new ImagePicker(hasWindow() ? new InputImageSource() : new MemoryImageSource());
  }
  return _instance;
}

/** Tests put in a picker over a memory source. */
export function setImagePickerForTesting(picker: ImagePicker | null) {
  _instance = picker;
}
