import { settings } from '../../config/settingsSchema';
import { ApiService } from '../../http/ApiService';
import { CharacterRelation, User } from '../../models/User';
import { secureStorage } from '../../platform/secureStorage';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { AppException } from '../../utils/errors';
import { isObject, type JsonObject, parseDateTime, textForm } from '../../utils/jsonFields';
import type { Listener } from '../../utils/ListenerSet';
import { userProfileService } from '../profile/UserProfileService';
import { eraseAccountData } from './accountDataEraser';

/** The stored user's key in protected storage (not a preference: see the settings schema's legacy entry). */
const USER_INFO_KEY = 'user_info';
/** The word sent as "platform" in the sign-in's device info. */
const CLIENT_PLATFORM = 'android';

function readRelations(v: unknown): CharacterRelation[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObject).map((r) => CharacterRelation.fromJson(r));
}

/** Which push step a new session starts first: a restored session connects at once. */
export type PushStartOrder = 'socketFirst' | 'permissionFirst';

/** What runs around a session's start and end; the start-up installs the push delivery here. */
export interface SessionHooks {
  /** After a sign-in or a restored session; must not hold the caller up. */
  signedIn(order: PushStartOrder): void;
  /** Before a sign-out tells the server. */
  signingOut(): Promise<void>;
  /** After `signingOut`: resolves once no pushed message of the ended session is being stored. */
  pushesSettled(): Promise<void>;
}

/** Owns the signed-in user: sign-in, session restore, profile basics, sign-out. */
export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    if (!AuthService._instance) AuthService._instance = new AuthService();
    return AuthService._instance;
  }

  /** Test seam: forget the current user without touching storage. */
  static resetForTesting() {
    session.setCurrentUser(null);
  }

  private readonly api = ApiService.instance;
  private hooks: SessionHooks | null = null;

  get currentUser(): User | null {
    return session.currentUser;
  }

  private setCurrentUser(user: User | null) {
    session.setCurrentUser(user);
  }

  subscribe(listener: Listener): () => void {
    return session.subscribe(listener);
  }

  /** Installed once at start-up (null takes them away). */
  setSessionHooks(hooks: SessionHooks | null) {
    this.hooks = hooks;
  }

  async isLoggedIn(): Promise<boolean> {
    if (!this.currentUser) return (await this.loadUserInfo()) !== null;
    if (this.currentUser.isTokenExpired) {
      await this.clearUserInfo();
      return false;
    }
    return true;
  }

  private async readStoredUserText(): Promise<string | null> {
    const stored = await secureStorage().read(USER_INFO_KEY);
    if (stored !== null) return stored;
    // An earlier build kept the user in the ordinary preferences: move it once.
    const legacy = await settings.legacyUserInfo.stored();
    if (legacy === null) return null;
    await secureStorage().write(USER_INFO_KEY, legacy);
    await settings.legacyUserInfo.remove();
    return legacy;
  }

  /**
   * Restores the stored session. Only a record that is expired or cannot be read as a user ends
   * it; when the storage itself fails, the stored session stays for the next attempt.
   */
  async loadUserInfo(): Promise<User | null> {
    let text: string | null;
    try {
      text = await this.readStoredUserText();
    } catch (e) {
      logger.warning(`读取登录状态失败，保留已存的登录信息: ${String(e)}`);
      return null;
    }
    if (text === null) return null;
    let user: User;
    try {
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) throw new Error('user_info 不是对象');
      user = User.fromJson(json);
    } catch (e) {
      logger.warning(`恢复登录状态失败: ${String(e)}`);
      await this.clearUserInfo().catch((c) => logger.warning(`清除登录信息失败: ${String(c)}`));
      return null;
    }
    this.setCurrentUser(user);
    if (user.isTokenExpired) {
      await this.clearUserInfo().catch((c) => logger.warning(`清除登录信息失败: ${String(c)}`));
      return null;
    }
    try {
      if (user.token) await this.api.saveToken(user.token);
    } catch (e) {
      // The token is held in memory for this run; the stored copy is written again at the next sign-in.
      logger.warning(`保存登录令牌失败: ${String(e)}`);
    }
    this.startPushDelivery('socketFirst');
    return user;
  }

  async sendVerificationCode(phone: string, countryCode: string): Promise<boolean> {
    const res = await this.api.post('/api/app/auth/send-code', {
      body: { phone, country_code: countryCode },
    });
    if (res.code !== 200) throw new AppException(res.message);
    return res.data === true;
  }

  async loginByPhone(phone: string, code: string, countryCode: string): Promise<User> {
    const res = await this.api.post('/api/app/auth/login', {
      body: {
        phone,
        code,
        country_code: countryCode,
        device_type: 'app',
        device_info: { platform: CLIENT_PLATFORM },
      },
    });
    if (res.code !== 200) throw new AppException(res.message);
    if (res.data === undefined || res.data === null) throw new AppException('登录失败：返回数据为空');
    if (!isObject(res.data)) throw new AppException('登录失败');
    const data = res.data;
    const token = typeof data.token === 'string' ? data.token : '';
    // A reply without a token cannot make a session.
    if (!token) throw new AppException('登录失败');
    const u: JsonObject = isObject(data.user) ? data.user : {};
    const user = new User({
      userId: textForm(u.id) ?? '',
      username: textForm(u.username),
      phone: textForm(u.phone) ?? phone,
      email: textForm(u.email),
      avatarUrl: textForm(u.avatar_url),
      coverUrl: textForm(u.cover_url),
      nickname: textForm(u.nickname) ?? textForm(u.username) ?? '',
      characterRelations: readRelations(u.character_relations),
      token,
      tokenExpiresAt: parseDateTime(data.expires_at),
      isNewUser: data.is_new_user === true,
      inviteCode: '',
    });
    await this.api.saveToken(token);
    await this._saveUserInfo(user);
    this.setCurrentUser(user);
    this.startPushDelivery('permissionFirst');
    return user;
  }

  private async _saveUserInfo(user: User) {
    await secureStorage().write(USER_INFO_KEY, JSON.stringify(user.toJson()));
    await settings.userId.write(user.userId);
  }

  async fetchUserProfile(): Promise<User | null> {
    const res = await this.api.get('/api/app/user/me', { needsAuth: true });
    if (res.code !== 200 || res.data === undefined || res.data === null || !isObject(res.data)) return null;
    const current = this.currentUser;
    if (!current) return null;
    const d = res.data;
    const updated = new User({
      ...current,
      userId: textForm(d.id) ?? current.userId,
      username: textForm(d.username) ?? current.username,
      phone: textForm(d.phone) ?? current.phone,
      email: textForm(d.email) ?? current.email,
      avatarUrl: textForm(d.avatar_url) ?? current.avatarUrl,
      coverUrl: textForm(d.cover_url) ?? current.coverUrl,
      nickname: textForm(d.nickname) ?? textForm(d.username) ?? current.nickname,
      characterRelations: readRelations(d.character_relations),
    });
    await this._saveUserInfo(updated);
    this.setCurrentUser(updated);
    return updated;
  }

  /** Saves the account's own fields through the profile's owner, then keeps them on the user. */
  async updateProfile(values: { nickname?: string; avatarUrl?: string; coverUrl?: string }): Promise<void> {
    await userProfileService.updateAccountFields(values);
    const current = this.currentUser;
    if (current) {
      const updated = current.copyWith(values);
      await this._saveUserInfo(updated);
      this.setCurrentUser(updated);
    }
  }

  async getRandomNickname(useLlm: boolean): Promise<string> {
    const res = await this.api.get('/api/app/user/random-nickname', {
      queryParameters: { use_llm: useLlm ? 'true' : 'false' },
    });
    if (res.code === 200 && isObject(res.data) && typeof res.data.nickname === 'string')
      return res.data.nickname;
    throw new AppException(res.message);
  }

  async logout(): Promise<void> {
    // The user is signed out locally whatever the hooks or the server do.
    try {
      await this.hooks?.signingOut();
    } catch (e) {
      logger.error(`退出登录时停止推送失败: ${String(e)}`);
    }
    try {
      await this.api.post('/api/app/auth/logout', { needsAuth: true });
    } catch {
      // Signing out never depends on the server.
    }
    try {
      await this.clearUserInfo();
    } catch (e) {
      logger.error(`退出登录时清除登录信息失败: ${String(e)}`);
    }
  }

  /**
   * Deletes the account on the server; null on success, else the text to show. Once deleted, the
   * session ends as a sign-out does (push delivery stopped first, so nothing more is stored) and
   * what the phone keeps of the user is erased.
   */
  async deleteAccount(): Promise<string | null> {
    const userId = this.currentUser?.userId || (await settings.userId.stored()) || null;
    try {
      const res = await this.api.post('/api/app/account/delete', { needsAuth: true });
      if (res.code !== 200) return res.message.trim() !== '' ? res.message : '注销失败，请稍后重试';
    } catch {
      return '注销失败，请稍后重试';
    }
    // Each step runs even when an earlier one failed: the account is gone on the server.
    try {
      await this.hooks?.signingOut();
    } catch (e) {
      logger.error(`注销后停止推送失败: ${String(e)}`);
    }
    try {
      await this.clearUserInfo();
    } catch (e) {
      logger.error(`注销后清除登录信息失败: ${String(e)}`);
    }
    try {
      await settings.userId.remove();
    } catch (e) {
      logger.error(`注销后清除用户 ID 失败: ${String(e)}`);
    }
    // A push batch still committing would store the deleted user's message after the erase.
    try {
      await this.hooks?.pushesSettled();
    } catch (e) {
      logger.error(`注销时等待推送入库失败: ${String(e)}`);
    }
    await eraseAccountData(userId);
    return null;
  }

  /** Forgets the user; every step runs even when an earlier one failed, and the first failure is thrown. */
  async clearUserInfo(): Promise<void> {
    this.setCurrentUser(null);
    let failure: unknown = null;
    for (const step of [
      () => secureStorage().delete(USER_INFO_KEY),
      () => settings.legacyUserInfo.remove(),
      () => this.api.clearToken(),
    ]) {
      try {
        await step();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  private startPushDelivery(order: PushStartOrder) {
    this.hooks?.signedIn(order);
  }
}

export const authService = AuthService.instance;
