/*
 * Turns a permission request into a single true or false. The public methods differ only in kind
 * and wording and share one flow: check the status, ask the system if that can still help, and
 * offer the settings when the refusal is final. Each step runs only if the one before did not
 * settle the answer.
 */
import { type PermissionKind, type PermissionStatus, permissions } from '../platform/permissions';
import { logger } from '../utils/AppLogger';
import { ConfirmDialog } from './ConfirmDialog';

/**
 * Apart from isGranted, which ends the request early, these flags serve only the debug log.
 */
function flags(s: PermissionStatus) {
  return {
    isGranted: s === 'granted',
    isDenied: s === 'denied',
    isPermanentlyDenied: s === 'permanentlyDenied',
    isRestricted: s === 'restricted',
  };
}

/**
 * In these two states the flow skips the system prompt and goes to the settings offer. A plain
 * "denied" is not among them, so it still leads to a prompt.
 */
function refusedForGood(s: PermissionStatus) {
  return s === 'permanentlyDenied' || s === 'restricted';
}

/** Makes sure a runtime permission is granted, leading to the system settings when it was refused for good. */
export class PermissionDialog {
  /** `isShown` tells whether the asking page is still on screen. */
  static requestCamera(isShown: () => boolean = () => true): Promise<boolean> {
    return PermissionDialog.request(
      'camera',
      '需要相机权限',
      '拍照功能需要相机权限，请在设置中开启',
      isShown,
    );
  }

  static requestMicrophone(isShown: () => boolean = () => true): Promise<boolean> {
    return PermissionDialog.request(
      'microphone',
      '需要麦克风权限',
      '此功能需要麦克风权限，请在设置中开启',
      isShown,
    );
  }

  static requestVoiceCall(isShown: () => boolean = () => true): Promise<boolean> {
    return PermissionDialog.request(
      'microphone',
      '需要麦克风权限',
      '语音通话需要麦克风权限，请在设置中开启',
      isShown,
    );
  }

  private static async request(
    kind: PermissionKind,
    title: string,
    message: string,
    isShown: () => boolean,
  ): Promise<boolean> {
    const p = permissions();
    const initial = await p.status(kind);
    const f = flags(initial);
    logger.debug(`[PermissionDialog] 初始权限状态: ${initial}`);
    logger.debug(
      `[PermissionDialog] isGranted=${f.isGranted}, isDenied=${f.isDenied}, isPermanentlyDenied=${f.isPermanentlyDenied}, isRestricted=${f.isRestricted}`,
    );
    if (f.isGranted) return true;
    if (refusedForGood(initial)) {
      logger.debug('[PermissionDialog] 权限已被永久拒绝或受限，弹出设置引导');
      return PermissionDialog.offerSettings(kind, title, message, isShown);
    }
    logger.debug('[PermissionDialog] 请求系统权限弹窗...');
    const after = await p.request(kind);
    logger.debug(`[PermissionDialog] 请求后权限状态: ${after}`);
    if (after === 'granted') return true;
    // A refusal that is not final ends here quietly. The next call finds "denied" again and may
    // ask the system once more.
    if (!refusedForGood(after)) {
      logger.debug('[PermissionDialog] 权限被拒绝，但不是永久拒绝');
      return false;
    }
    logger.debug('[PermissionDialog] 用户拒绝后，弹出设置引导');
    return PermissionDialog.offerSettings(kind, title, message, isShown);
  }

  private static async offerSettings(
    kind: PermissionKind,
    title: string,
    message: string,
    isShown: () => boolean,
  ): Promise<boolean> {
    // Checked right before the dialog opens, because the page may have gone away during the awaits
    // above. Without it the offer would appear over some other page.
    if (!isShown()) return false;
    const go = await ConfirmDialog.show({
      title,
      content: message,
      confirmText: '去设置',
      showCancelButton: true,
    });
    // Only a strict true goes on; any other outcome of the dialog counts as a no and leaves the
    // settings closed.
    if (go !== true) return false;
    const p = permissions();
    await p.openAppSettings();
    // The result comes from a fresh status read, not from the click: a user who opens the settings
    // but leaves the permission refused gets false.
    return (await p.status(kind)) === 'granted';
  }
}
