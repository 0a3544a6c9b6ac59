import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { settings } from '../../config/settingsSchema';
import { ApiService } from '../../http/ApiService';
import type { User } from '../../models/User';
import { clock } from '../../platform/clock';
import { deviceInfo } from '../../platform/deviceInfo';
import { deviceModel } from '../../platform/deviceModel';
import { httpTransport } from '../../platform/httpTransport';
import { appLifecycle } from '../../platform/lifecycle';
import { type LocalNotificationResponse, localNotifications } from '../../platform/localNotifications';
import { pushChannel } from '../../platform/pushChannel';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject, lenientText, textForm } from '../../utils/jsonFields';
import { type NavigationPort, navigationPort } from '../app/navigationPort';
import { characterService } from '../characters/CharacterService';
import { momentUnreadService } from '../moments/MomentUnreadService';

/** The lifecycle states the presence reports follow; the platform reports resumed and paused. */
export type PresenceLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const HEARTBEAT_MS = 30_000;
const REGISTER_TIMEOUT_MS = 120_000;
/** A presence report is worth little once late; the next state change or beat replaces it. */
const PRESENCE_TIMEOUT_MS = 10_000;
const MOMENTS_TAB = 2;

/** The device's model and Android release. */
export interface DeviceDetails {
  model: string;
  osVersion: string;
}

/** Where notification taps lead: the navigation port the start-up installs. */
export type NotificationNavigation = Pick<NavigationPort, 'hasScreen' | 'openChat' | 'openMainShell'>;

/** Looks a character up for a notification tap (name and avatar). */
export type CharacterLookup = (id: string) => Promise<{ name: string; avatarUrl?: string } | null>;

interface PresenceIdentity {
  userId: string;
  token: string;
}

interface SignedInSource {
  readonly currentUser: User | null;
}

export interface PushServiceDependencies {
  auth?: SignedInSource | null;
  deviceDetails?: (() => Promise<DeviceDetails>) | null;
  /** The installed app's version name. */
  appVersion?: (() => Promise<string>) | null;
  navigation?: NotificationNavigation | null;
  characterLookup?: CharacterLookup | null;
}

/**
 * The device's push side and the user's presence: registers the push token the native side
 * reports, reports the app state and a heartbeat every 30 s in the foreground, turns notification
 * taps into navigation, and counts moments notifications.
 */
export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    if (!PushService._instance) PushService._instance = new PushService();
    return PushService._instance;
  }

  private constructor() {}

  private _isInitialized = false;
  private _heartbeatTimer: unknown = null;
  private _identity: PresenceIdentity | null = null;
  private _stopLifecycle: (() => void)[] = [];
  private _deps: PushServiceDependencies = {};

  private get auth(): SignedInSource {
    return this._deps.auth ?? session;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get heartbeatRunning(): boolean {
    return this._heartbeatTimer !== null;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      await this._initLocalNotifications();
      pushChannel().setMethodCallHandler((method, args) => this._handleMethodCall(method, args));
      for (const stop of this._stopLifecycle) stop();
      const life = appLifecycle();
      this._stopLifecycle = [
        life.onStateChange((s) => this.didChangeAppLifecycleState(s)),
        life.onTerminate(() => this.didChangeAppLifecycleState('detached')),
      ];
      this._startHeartbeat();
      this._isInitialized = true;
      void this._updatePresence('foreground');
    } catch (e) {
      logger.error(`Failed to initialize PushService: ${errorToText(e)}`);
    }
  }

  private async _initLocalNotifications() {
    const n = localNotifications();
    await n.initialize({
      smallIcon: '@mipmap/ic_launcher',
      onTap: (r) => this._onLocalNotificationTapped(r),
    });
    await n.createChannelIfMissing({
      id: 'ostrel_chat',
      name: '聊天消息',
      description: '来自澄汀的聊天消息',
      importance: 'high',
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 'notification',
    });
  }

  /** No dialog is shown: the native side asks for what it needs. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  didChangeAppLifecycleState(state: PresenceLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this._updatePresence('foreground');
        this._startHeartbeat();
        break;
      case 'paused':
        void this._updatePresence('background');
        this._stopHeartbeat();
        break;
      case 'detached':
        this._reportTermination();
        this._stopHeartbeat();
        break;
      default:
        break;
    }
  }

  // ---- native channel ----

  private async _handleMethodCall(method: string, args: unknown): Promise<void> {
    switch (method) {
      case 'onToken':
        if (typeof args === 'string') {
          await this.registerTokenToServer(args);
        } else if (isObject(args) && typeof args.token === 'string') {
          await this.registerTokenToServerWithDeviceId(args.token, {
            deviceId: lenientText(args, 'device_id') ?? undefined,
            osVersion: lenientText(args, 'os_version') ?? undefined,
            deviceNameFromNative: lenientText(args, 'device_name') ?? undefined,
          });
        }
        break;
      case 'onNotification':
        if (isObject(args) && args.type === 'moment') momentUnreadService.increaseUnread();
        break;
      case 'onNotificationTapped':
        if (isObject(args)) await this._handleNotificationAction(args);
        break;
      default:
        break;
    }
  }

  private _onLocalNotificationTapped(response: LocalNotificationResponse) {
    const payload = response.payload;
    if (!payload) return;
    try {
      const action: unknown = JSON.parse(payload);
      if (!isObject(action)) throw new Error('payload 不是 JSON 对象');
      void this._handleNotificationAction(action);
    } catch (e) {
      logger.error(`解析通知 payload 失败: ${errorToText(e)}`);
    }
  }

  private async _handleNotificationAction(action: JsonObject): Promise<void> {
    // Nothing to open for a signed-out user (the tap may come from an earlier session).
    if (!this.auth.currentUser) {
      logger.warning('未登录，忽略通知点击');
      return;
    }
    const type = textForm(action.type);
    switch (type) {
      case 'moment':
        if (action.moment_id !== undefined) logger.debug(`朋友圈通知: ${textForm(action.moment_id)}`);
        await this._navigateToDiscoverScreen();
        break;
      case 'chat':
      case 'letter': {
        const characterId = textForm(action.character_id);
        if (characterId) await this._navigateToChatScreen(characterId, textForm(action.character_name));
        break;
      }
      default:
        logger.info(`未知通知类型: ${type}`);
    }
  }

  private async _navigateToChatScreen(characterId: string, characterName: string | undefined) {
    try {
      const nav = this._navigation();
      if (!nav?.hasScreen()) {
        logger.warning('导航器尚未就绪，无法打开聊天页面');
        return;
      }
      let name = characterName;
      let avatarUrl: string | undefined;
      try {
        const found = await this._characterLookup()(characterId);
        if (found) {
          name = found.name;
          avatarUrl = found.avatarUrl;
        }
      } catch (e) {
        logger.warning(`获取角色信息失败: ${errorToText(e)}`);
      }
      await nav.openChat({ characterId, characterName: name || '角色', avatarUrl });
    } catch (e) {
      logger.error(`导航到聊天页面失败: ${errorToText(e)}`);
    }
  }

  private async _navigateToDiscoverScreen() {
    try {
      const nav = this._navigation();
      if (!nav?.hasScreen()) {
        logger.warning('导航器尚未就绪，无法打开朋友圈页面');
        return;
      }
      await nav.openMainShell(MOMENTS_TAB);
    } catch (e) {
      logger.error(`导航到朋友圈页面失败: ${errorToText(e)}`);
    }
  }

  // ---- registration ----

  async registerTokenToServer(token: string): Promise<boolean> {
    return this.registerTokenToServerWithDeviceId(token, {});
  }

  async registerTokenToServerWithDeviceId(
    token: string,
    options: { deviceId?: string; osVersion?: string; deviceNameFromNative?: string },
  ): Promise<boolean> {
    try {
      const userId = await settings.userId.read();
      if (!userId) {
        logger.warning('未找到用户 ID，跳过设备 Token 注册');
        return false;
      }
      if (!(await ApiService.instance.getToken())) {
        logger.warning('未登录，跳过设备 Token 注册');
        return false;
      }
      let deviceName = options.deviceNameFromNative;
      let osVersion = options.osVersion;
      if (!deviceName || !osVersion) {
        const details = await this._deviceDetails();
        deviceName = deviceName || details.model;
        osVersion = osVersion || details.osVersion;
      }
      const appVersion = await (this._deps.appVersion ?? defaultAppVersion)();
      const deviceId = options.deviceId ?? null;
      const reply = await this._postRegistration({
        user_id: userId,
        device_id: deviceId,
        device_token: token,
        platform: 'android',
        device_name: deviceName,
        os_version: osVersion,
        app_version: appVersion,
      });
      if (reply.code === 200) {
        logger.info(`设备 Token 注册成功 (DeviceID: ${deviceId ?? 'null'})`);
        return true;
      }
      logger.error(`设备 Token 注册失败: ${reply.msg}`);
      return false;
    } catch (e) {
      logger.error(`设备 Token 注册异常: ${errorToText(e)}`);
      return false;
    }
  }

  /**
   * Posts the registration directly rather than through the logged HTTP layer: the push token must
   * not reach the log, not even masked.
   */
  private async _postRegistration(body: JsonObject): Promise<{ code: unknown; msg: string }> {
    const controller = new AbortController();
    const timer = clock().setTimeout(() => controller.abort(), REGISTER_TIMEOUT_MS);
    try {
      const res = await httpTransport().fetch(`${EnvironmentConfig.baseUrl}/api/app/push/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(await ApiService.instance.getAuthHeaders()) },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const json: unknown = JSON.parse(await res.text());
      if (!isObject(json)) throw new Error('注册回复不是 JSON 对象');
      return { code: json.code, msg: textForm(json.msg) ?? `HTTP ${res.status}` };
    } finally {
      clock().clearTimeout(timer);
    }
  }

  // ---- presence ----

  private _startHeartbeat() {
    if (this._heartbeatTimer !== null) clock().clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = clock().setInterval(() => void this._sendHeartbeat(), HEARTBEAT_MS);
  }

  private _stopHeartbeat() {
    if (this._heartbeatTimer !== null) clock().clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  /** The saved user id and token, read afresh for every presence call and remembered for closing. */
  private async _presenceIdentity(): Promise<PresenceIdentity | null> {
    const userId = await settings.userId.read();
    const token = userId ? await ApiService.instance.getToken() : null;
    this._identity = userId && token ? { userId, token } : null;
    return this._identity;
  }

  private async _sendHeartbeat() {
    try {
      const identity = await this._presenceIdentity();
      if (!identity) return;
      await this._presenceCall('PUT', { user_id: identity.userId }, identity);
    } catch {
      // A missed heartbeat is made up by the next one.
    }
  }

  private async _updatePresence(state: 'foreground' | 'background' | 'terminated') {
    try {
      const identity = await this._presenceIdentity();
      if (!identity) return;
      await this._presenceCall('POST', { user_id: identity.userId, app_state: state }, identity);
    } catch (e) {
      logger.warning(`Failed to update presence: ${errorToText(e)}`);
    }
  }

  /**
   * While the page unloads there is no time to read the stores: the request leaves at once, with the
   * identity of the last presence call, and outlives the page.
   */
  private _reportTermination() {
    const identity = this._identity;
    if (!identity || !this.auth.currentUser) {
      void this._updatePresence('terminated');
      return;
    }
    this._presenceCall('POST', { user_id: identity.userId, app_state: 'terminated' }, identity, true).catch(
      (e) => logger.warning(`Failed to update presence: ${errorToText(e)}`),
    );
  }

  /**
   * Presence goes straight to the server, not through the logged HTTP layer: it runs every 30 s and
   * on every state change, and a refusal (a 401 included) must not sign the user out, which the
   * HTTP layer does for every other call. `outlive` keeps the request going while the page unloads.
   */
  private async _presenceCall(
    method: 'POST' | 'PUT',
    body: JsonObject,
    identity: PresenceIdentity,
    outlive = false,
  ): Promise<void> {
    const controller = new AbortController();
    const timer = clock().setTimeout(() => controller.abort(), PRESENCE_TIMEOUT_MS);
    try {
      const res = await httpTransport().fetch(`${EnvironmentConfig.baseUrl}/api/app/presence`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${identity.token}` },
        body: JSON.stringify(body),
        signal: controller.signal,
        keepalive: outlive,
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}: ${res.statusText}`);
    } catch (e) {
      if (controller.signal.aborted) throw new Error(`请求超时 (${PRESENCE_TIMEOUT_MS / 1000}s)`);
      throw e;
    } finally {
      clock().clearTimeout(timer);
    }
  }

  // ---- wiring ----

  private _navigation(): NotificationNavigation | null {
    return this._deps.navigation ?? navigationPort();
  }

  private _characterLookup(): CharacterLookup {
    return this._deps.characterLookup ?? defaultCharacterLookup;
  }

  private _deviceDetails(): Promise<DeviceDetails> {
    return (this._deps.deviceDetails ?? defaultDeviceDetails)();
  }

  /** Test seam: who is signed in, device details, navigation and character look-up. */
  setDependenciesForTesting(deps: PushServiceDependencies) {
    this._deps = { ...this._deps, ...deps };
  }

  /** Test seam: back to the state of a new service. */
  resetForTesting() {
    this._stopHeartbeat();
    for (const stop of this._stopLifecycle) stop();
    this._stopLifecycle = [];
    this._isInitialized = false;
    this._identity = null;
    this._deps = {};
  }
}

const defaultCharacterLookup: CharacterLookup = async (id) => {
  const c = await characterService.getCharacterById(id);
  return c ? { name: c.name, avatarUrl: c.avatarUrl } : null;
};

const defaultDeviceDetails = () => deviceModel().read();

const defaultAppVersion = async () => (await deviceInfo().getAppInfo()).versionName;

export const pushService = PushService.instance;
