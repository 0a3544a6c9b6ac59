/** One message event of the window. */
export interface WindowMessage {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/** Listens to the window's message events (what framed pages post to the app); returns the stop. */
export function listenToWindowMessages(listener: (message: WindowMessage) => void): () => void {
  const target = globalThis as unknown as {
    addEventListener?: (type: 'message', l: (e: MessageEvent) => void) => void;
    removeEventListener?: (type: 'message', l: (e: MessageEvent) => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  const handler = (e: MessageEvent) => listener({ source: e.source, origin: e.origin, data: e.data });
  target.addEventListener('message', handler);
  return () => target.removeEventListener?.('message', handler);
}

/** Posts `message` to a frame's window, delivered only while the frame shows a page of `targetOrigin`. */
export function postToFrame(frame: HTMLIFrameElement | null, message: unknown, targetOrigin: string): void {
  frame?.contentWindow?.postMessage(message, targetOrigin);
}
