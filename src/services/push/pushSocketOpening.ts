import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { clock } from '../../platform/clock';
import { type SocketConnection, webSocketFactory } from '../../platform/webSocket';

/** What happens on an open push socket; events before it opened settle the opening instead. */
export interface OpenSocketEvents {
  message(data: unknown): void;
  error(socket: SocketConnection, error: unknown): void;
  closed(socket: SocketConnection): void;
}

/**
 * Opens the push socket: resolves with it once it is open; fails on an error, an early close or
 * after `timeoutMs` (the late socket is then closed).
 */
export function openPushSocket(
  url: string,
  timeoutMs: number,
  events: OpenSocketEvents,
): Promise<SocketConnection> {
  return new Promise<SocketConnection>((resolve, reject) => {
    let opened = false;
    let settled = false;
    let socket: SocketConnection | null = null;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clock().clearTimeout(timer);
      fn();
    };
    const timer = clock().setTimeout(() => {
      settle(() => reject(new Error('连接超时')));
      socket?.close(1000, 'Connect timeout').catch(() => {});
    }, timeoutMs);
    try {
      socket = webSocketFactory()(
        url,
        { headers: { Origin: EnvironmentConfig.baseUrl } },
        {
          onOpen: () => {
            opened = true;
            settle(() => resolve(socket as SocketConnection));
          },
          onMessage: (data) => {
            if (opened) events.message(data);
          },
          onError: (error) => {
            if (!opened) settle(() => reject(error));
            else events.error(socket as SocketConnection, error);
          },
          onClose: (code, reason) => {
            if (!opened) settle(() => reject(new Error(`连接被关闭 (${code}${reason ? ` ${reason}` : ''})`)));
            else events.closed(socket as SocketConnection);
          },
        },
      );
    } catch (e) {
      settle(() => reject(e));
    }
  });
}
