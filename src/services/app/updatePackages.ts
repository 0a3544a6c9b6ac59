import { fileSystem } from '../../platform/files';

/** Where the update download keeps packages, inside documents. */
const DOWNLOAD_FOLDER = 'downloads';
const PACKAGE_FILE = /\.apk$/i;

/**
 * Deletes the update packages left from earlier runs: once the installer has been opened the
 * package is no longer needed, and a package of an interrupted download is never resumed. Run at
 * start-up, before any download can begin. Returns how many were deleted; a file that cannot be
 * deleted is tried again at the next start.
 */
export async function deleteDownloadedPackages(): Promise<number> {
  const fs = fileSystem();
  const dir = `${fs.documentsDirectory}/${DOWNLOAD_FOLDER}`;
  // No folder yet: nothing was ever downloaded.
  const names = await fs.list(dir).catch(() => [] as string[]);
  let deleted = 0;
  let failure: unknown = null;
  for (const name of names) {
    if (!PACKAGE_FILE.test(name)) continue;
    try {
      await fs.delete(`${dir}/${name}`);
      deleted++;
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure !== null) throw failure;
  return deleted;
}
