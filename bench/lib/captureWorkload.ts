// The long screenshot as the chat takes it, in the page: the capture part with the app's own
// rasteriser, an in-memory gallery and file system, no toasts.
import { ChatMessage, MessageRole, MessageType } from '../../src/models/ChatMessage';
import { MemoryClipboard } from '../../src/platform/clipboard';
import { MemoryFileSystem } from '../../src/platform/files';
import { MemoryGallery } from '../../src/platform/gallery';
import { MemoryPermissions } from '../../src/platform/permissions';
import { MemoryRecordVideoChannel } from '../../src/platform/recordVideoChannel';
import { MemoryUrlLauncher } from '../../src/platform/urlLauncher';
import { DomCaptureRasteriser } from '../../src/screens/chat/captureStage';
import { CapturePart } from '../../src/screens/chat/parts/CapturePart';

/** What the page told the user (toasts, log lines, taps), kept so nothing it says is thrown away. */
const notices: string[] = [];

const LINES = [
  '今天下班好早，想找你聊聊天',
  '(放下手里的书)好呀，我正想你呢。今天过得怎么样？',
  '有点累，不过还好',
  '*轻轻拍拍你的肩* 辛苦啦，要不要听我讲个**小故事**？从前有一座小岛，岛上住着一只会看星星的猫。',
];

export interface LongScreenshotFigures {
  messages: number;
  ms: number;
  pictures: number;
  /** Physical width × height of each saved picture. */
  sizes: [number, number][];
  /** Whether every picture has more than a background colour near its bottom (a canvas past its limit stays blank). */
  drawn: boolean;
}

/** Distinct colours in the bottom 400 pixel rows of a PNG. */
async function bottomColours(png: Uint8Array): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const { width, height } = bitmap;
  const h = Math.min(400, height);
  const canvas = new OffscreenCanvas(width, h);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, height - h, width, h, 0, 0, width, h);
  bitmap.close();
  const data = ctx.getImageData(0, 0, width, h).data;
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 4 * 13)
    colours.add((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!);
  return colours.size;
}

function pngSize(png: Uint8Array): [number, number] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** One long screenshot of `count` messages; the time from 下载 to the last picture saved. */
async function longScreenshot(count: number): Promise<LongScreenshotFigures> {
  const files = new MemoryFileSystem();
  const gallery = new MemoryGallery(files);
  const perms = new MemoryPermissions();
  perms.afterRequest.set('photos', 'granted');
  const start = Date.UTC(2024, 4, 1, 8);
  const messages = Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: `m${i}`,
        role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
        type: MessageType.text,
        content: `${LINES[i % LINES.length]} #${i + 1}`,
        timestamp: new Date(start + i * 60_000),
      }),
  );
  const errors: string[] = [];
  const part = new CapturePart(
    {
      mounted: true,
      list: { items: messages },
      look: {
        title: '贺澜',
        backgroundColor: null,
        backgroundUrl: null,
        voiceReplyMode: 'off',
        showAiDisclaimer: true,
        isSystemAssistant: false,
        characterAvatarUrl: undefined,
        userAvatarUrl: undefined,
        hideTimes: false,
      },
      changed: () => {},
    },
    {
      rasteriser: new DomCaptureRasteriser(),
      gallery: () => gallery,
      permissions: () => perms,
      files: () => files,
      recordVideo: () => new MemoryRecordVideoChannel(files),
      clipboard: () => new MemoryClipboard(),
      urlLauncher: () => new MemoryUrlLauncher(),
      topic: { fetchTopic: async () => '' },
      showAiDisclaimer: () => true,
      screenWidth: () => 390,
      now: () => Date.now(),
      showInfo: (t) => notices.push(t),
      showSuccess: (t) => notices.push(t),
      showError: (t) => errors.push(t),
      dismissToast: () => {},
    },
  );
  part.updateLong(true);
  part.enterScreenshotMode('m0');
  part.toggleSelection(`m${count - 1}`, count - 1);
  const t0 = performance.now();
  await part.download();
  const ms = performance.now() - t0;
  if (errors.length > 0) throw new Error(errors.join(', '));
  const colours = await Promise.all(gallery.images.map(bottomColours));
  return {
    messages: count,
    ms,
    pictures: gallery.images.length,
    sizes: gallery.images.map(pngSize),
    drawn: colours.every((n) => n > 4),
  };
}

/** After a warm-up, 20 and 200 messages in turn, so drift in the machine's speed touches both alike. */
export async function longScreenshotRounds(rounds = 3): Promise<LongScreenshotFigures[]> {
  await longScreenshot(20);
  const out: LongScreenshotFigures[] = [];
  for (let r = 0; r < rounds; r++) for (const n of [20, 200]) out.push(await longScreenshot(n));
  return out;
}
