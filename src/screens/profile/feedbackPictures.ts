import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { imageCodec } from '../../platform/imageCodec';
import { discardPickedCopy, imagePicker } from '../../platform/imagePicker';

/**
 * Up to `max` gallery pictures re-encoded in the codec's worker within 1920 × 1920 at quality 85,
 * and how many more the user chose.
 */
export async function pickFeedbackPictures(max: number): Promise<{ paths: string[]; dropped: number }> {
  const { paths: picked, dropped } = await imagePicker().pickImagesCapped(max);
  const fs = fileSystem();
  const out: string[] = [];
  for (const path of picked) {
    let encoded: Awaited<ReturnType<ReturnType<typeof imageCodec>['compress']>>;
    try {
      encoded = await imageCodec().compress({
        bytes: await fs.readBytes(path),
        maxWidth: 1920,
        maxHeight: 1920,
        quality: 85,
        maxFileSize: Number.POSITIVE_INFINITY,
      });
    } finally {
      // The original keeps the photo's EXIF and location; only the re-encoded copy is sent.
      await discardPickedCopy(path, fs);
    }
    if (!encoded) continue;
    const target = `${fs.tempDirectory}/feedback_${clock().now()}_${out.length}.jpg`;
    await fs.writeBytes(target, encoded.bytes);
    out.push(target);
  }
  return { paths: out, dropped };
}
