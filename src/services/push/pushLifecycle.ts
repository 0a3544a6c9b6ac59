import { logger } from '../../utils/AppLogger';
import type { PushStartOrder, SessionHooks } from '../auth/AuthService';
import { globalMessageHandler } from './GlobalMessageHandler';
import { pushMessageService } from './PushMessageService';
import { pushService } from './PushService';

/**
 * The push delivery around a session: after sign-in the permission step and the push socket
 * (whose every successful connection starts the message handler), in the given order, each on its own turn so that
 * the sign-in is not held up; before sign-out the handler stops, then the socket.
 */
export const pushLifecycle: SessionHooks = {
  signedIn(order: PushStartOrder) {
    const permission = () =>
      setTimeout(async () => {
        try {
          const result = await pushService.requestPermission();
          logger.info(`推送权限请求结果: ${result}`);
        } catch (e) {
          logger.error(`注册推送 Token 失败: ${String(e)}`);
        }
      }, 0);
    const socket = () =>
      setTimeout(async () => {
        try {
          const ok = await pushMessageService.connect();
          // A successful connection starts the message handler itself.
          logger.print(`WebSocket 连接 ${ok ? '成功' : '失败'}`);
        } catch (e) {
          logger.print(`建立 WebSocket 连接失败: ${String(e)}`);
        }
      }, 0);
    if (order === 'socketFirst') {
      socket();
      permission();
    } else {
      permission();
      socket();
    }
  },
  async signingOut() {
    globalMessageHandler.dispose();
    await pushMessageService.endSession();
  },
  pushesSettled() {
    return globalMessageHandler.whenIdle();
  },
};
