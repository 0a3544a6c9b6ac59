import type { Context } from 'modern-screenshot';
import type { CSSProperties, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MessageRole } from '../../models/ChatMessage';
import { httpTransport } from '../../platform/httpTransport';
import { logger } from '../../utils/AppLogger';
import { TimeFormatter } from '../../utils/TimeFormatter';
import { ChatAppBar } from '../../widgets/chat/ChatAppBar';
import { ChatMessageBubble } from '../../widgets/chat/ChatMessageBubble';
import { CAPTURE_SCALE, fitsCanvas, UNMEASURED_ROW_HEIGHT } from './captureLayout';
import { APP_BAR_HEIGHT } from './chatLayout';
import { LIST_PADDING, MessageRowFrame } from './MessageListParts';
import type {
  CaptureLook,
  CapturePicture,
  CaptureRasteriser,
  FrameRenderer,
  ScreenshotRow,
} from './parts/CapturePart';

const noop = () => {};
/** Drawn where a picture cannot be fetched: nothing, so the bubble's own fallback shows through. */
const TRANSPARENT_PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/** A picture that has not loaded by then is drawn as failed. */
const MEDIA_TIMEOUT_MS = 8000;

/** One screenshot row: the gap above, the time label when due, the bubble and the gap below. */
export function ScreenshotRowView({ row, look }: { row: ScreenshotRow; look: CaptureLook }) {
  const { message, previous, next } = row;
  const top = previous !== null && previous.role === message.role ? 8 : 0;
  const bottom = next === null ? 8 : next.role === message.role ? 0 : 22;
  const showTime =
    !look.hideTimes && TimeFormatter.shouldShowTime(previous?.timestamp ?? null, message.timestamp);
  return (
    <MessageRowFrame spacing={{ top, bottom }} time={showTime ? message.timestamp : undefined}>
      <ChatMessageBubble
        message={message}
        characterAvatarUrl={message.role === MessageRole.user ? undefined : look.characterAvatarUrl}
        userAvatarUrl={message.role === MessageRole.user ? look.userAvatarUrl : undefined}
        showAvatar={previous === null || previous.role !== message.role}
        isLastStoryMessage={false}
        isCreationMode={look.hideTimes}
        isRedPacketClaimed={look.claimedRedPacketIds?.has(message.id) === true}
      />
    </MessageRowFrame>
  );
}

function TitleBar({ look }: { look: CaptureLook }) {
  return (
    <div style={{ height: APP_BAR_HEIGHT, flex: 'none' }}>
      <ChatAppBar
        title={look.title}
        backgroundColor={look.backgroundColor ?? 'transparent'}
        onBack={noop}
        onMore={noop}
        isSystemAssistant={look.isSystemAssistant}
        voiceReplyMode={look.voiceReplyMode}
        onToggleVoiceReply={noop}
        isTyping={false}
        showAiDisclaimer={look.showAiDisclaimer}
      />
    </div>
  );
}

function backgroundStyle(look: CaptureLook): CSSProperties {
  const url = look.backgroundUrl?.trim();
  return {
    backgroundColor: look.backgroundColor ?? '#FFFFFF',
    ...(url
      ? {
          backgroundImage: `url("${url.replace(/"/g, '%22')}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }
      : {}),
  };
}

const rowsPadding: CSSProperties = { padding: `0 ${LIST_PADDING.horizontal}px` };

/** Waits until fonts are ready, every picture has loaded or failed, and the bubbles have redrawn. */
async function settled(root: HTMLElement): Promise<void> {
  await document.fonts?.ready;
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  await Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          const done = () => resolve();
          img.addEventListener('load', done, { once: true });
          img.addEventListener('error', done, { once: true });
          setTimeout(done, MEDIA_TIMEOUT_MS);
        }),
    ),
  );
  // A bubble swaps a failed picture for its fallback in its next render.
  await nextFrame();
  await nextFrame();
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Off screen, left of the page by twice the width: laid out and painted, never seen, and only while in use. */
class Stage {
  private host: HTMLDivElement | null = null;
  private root: Root | null = null;

  show(width: number, content: ReactNode): HTMLElement {
    if (!this.host) {
      const host = document.createElement('div');
      host.setAttribute('aria-hidden', 'true');
      host.inert = true;
      host.dataset.testid = 'capture-stage';
      document.body.appendChild(host);
      this.host = host;
      this.root = createRoot(host);
    }
    Object.assign(this.host.style, {
      position: 'fixed',
      left: `${-2 * width}px`,
      top: '0px',
      width: `${width}px`,
      pointerEvents: 'none',
    });
    const root = this.root!;
    flushSync(() => root.render(content));
    return this.host;
  }

  /** Takes the layout out of the page; the next `show` starts a new one. */
  clear() {
    this.root?.unmount();
    this.host?.remove();
    this.root = null;
    this.host = null;
  }
}

async function pngBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function captureOptions(width: number, height: number) {
  return {
    scale: CAPTURE_SCALE,
    width,
    height,
    // The app draws with the system's fonts only: nothing to embed.
    font: false as const,
    timeout: MEDIA_TIMEOUT_MS,
    fetch: { placeholderImage: TRANSPARENT_PIXEL },
    // On the phone, pictures of other hosts come through the native stack, so neither the page's
    // origin nor a missing CORS answer taints the canvas.
    fetchFn: (url: string) => httpTransport().pictureDataUrl(url),
  };
}

/** modern-screenshot comes with the first capture, not with the chat. */
let screenshotLibrary: Promise<typeof import('modern-screenshot')> | null = null;
function screenshot() {
  screenshotLibrary ??= import('modern-screenshot');
  screenshotLibrary.catch(() => {
    screenshotLibrary = null;
  });
  return screenshotLibrary;
}

/**
 * The chat's rasteriser: lays rows out in a stage off screen with the very components the chat list
 * uses, then renders them with modern-screenshot at scale 2. In a browser, pictures from other
 * origins need CORS; the phone reads them natively.
 */
export class DomCaptureRasteriser implements CaptureRasteriser {
  private readonly stage = new Stage();

  async measureRows(look: CaptureLook, rows: readonly ScreenshotRow[], width: number): Promise<number[]> {
    // Every row in its own W-wide box, all measured in one frame.
    const host = this.stage.show(
      width,
      <div>
        {rows.map((row) => (
          <div
            key={row.message.id}
            data-measure-row=""
            style={{ width, ...rowsPadding, boxSizing: 'border-box' }}
          >
            <ScreenshotRowView row={row} look={look} />
          </div>
        ))}
      </div>,
    );
    try {
      await settled(host);
      const boxes = [...host.querySelectorAll<HTMLElement>('[data-measure-row]')];
      return rows.map((_, i) => {
        const h = boxes[i]?.getBoundingClientRect().height ?? 0;
        return h > 0 ? h : UNMEASURED_ROW_HEIGHT;
      });
    } finally {
      this.stage.clear();
    }
  }

  async renderPicture(p: CapturePicture): Promise<Uint8Array | null> {
    const host = this.stage.show(
      p.width,
      <div
        data-capture-boundary=""
        style={{ width: p.width, ...backgroundStyle(p.look), display: 'flex', flexDirection: 'column' }}
      >
        {p.showTitleBar && <TitleBar look={p.look} />}
        <div style={rowsPadding}>
          {p.rows.map((row) => (
            <ScreenshotRowView key={row.message.id} row={row} look={p.look} />
          ))}
        </div>
      </div>,
    );
    try {
      await settled(host);
      const node = host.querySelector<HTMLElement>('[data-capture-boundary]');
      const height = node?.getBoundingClientRect().height ?? 0;
      if (!node || height <= 0) return null;
      if (!fitsCanvas(p.width, height)) {
        logger.warning(`截图过高，无法绘制: ${p.width}×${height}`);
        return null;
      }
      const { createContext, destroyContext, domToBlob } = await screenshot();
      const context = await createContext(node, captureOptions(p.width, height));
      try {
        return await pngBytes(await domToBlob(context));
      } finally {
        destroyContext(context);
      }
    } finally {
      this.stage.clear();
    }
  }

  openFrames(args: { look: CaptureLook; width: number; height: number; viewport: number }): FrameRenderer {
    const { look, width, height, viewport } = args;
    const stage = this.stage;
    // One context for every frame: the frame box stays, only the rows inside it move.
    let context: Context | null = null;
    const frame = (rows: readonly ScreenshotRow[], offset: number) => (
      <div
        data-capture-boundary=""
        style={{
          width,
          height,
          ...backgroundStyle(look),
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <TitleBar look={look} />
        <div style={{ height: viewport, overflow: 'hidden', position: 'relative', flex: 'none' }}>
          <div style={{ ...rowsPadding, position: 'absolute', left: 0, right: 0, top: offset }}>
            {rows.map((row) => (
              <ScreenshotRowView key={row.message.id} row={row} look={look} />
            ))}
          </div>
        </div>
      </div>
    );
    return {
      async render(rows, offset) {
        const host = stage.show(width, frame(rows, offset));
        await settled(host);
        const node = host.querySelector<HTMLElement>('[data-capture-boundary]');
        if (!node) return null;
        const lib = await screenshot();
        if (!context || context.node !== node) {
          if (context) lib.destroyContext(context);
          context = await lib.createContext(node, captureOptions(width, height));
        }
        return pngBytes(await lib.domToBlob(context));
      },
      close() {
        // A context exists only once the library has loaded.
        const last = context;
        if (last) void screenshot().then((lib) => lib.destroyContext(last));
        context = null;
        stage.clear();
      },
    };
  }

  async flipVertically(png: Uint8Array): Promise<Uint8Array | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    } catch {
      return null;
    }
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.translate(0, bitmap.height);
    ctx.scale(1, -1);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return pngBytes(await canvas.convertToBlob({ type: 'image/png' }));
  }
}
