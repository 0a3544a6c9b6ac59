/*
 * Fetches the WeChat accounts linked to the signed-in app account and submits a verification code
 * that confirms a link, as a GET and a POST on one path. The GET hands readLinkData to the HTTP
 * layer as its parser, which checks the reply's data and builds typed records through one small
 * reader per record kind. Both service methods report failure as a value: a reply with another
 * code than 200 passes on the server's message, while a caught exception is logged and replaced by
 * a fixed network text.
 */
import { ApiService } from '../../http/ApiService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import {
  isObject,
  type JsonObject,
  optionalObject,
  optionalObjectList,
  optionalText,
  requiredText,
} from '../../utils/jsonFields';

const LINK_PATH = '/api/app/account/link-wechat';
const NETWORK_ERROR = '网络错误，请稍后重试';

/** A WeChat account linked to this app account. */
export interface LinkedAccount {
  readonly userId: string;
  readonly username?: string;
  readonly nickname?: string;
  readonly wxContactId?: string;
  readonly linkType?: string;
  /**
   * An empty string when the reply has no such field, so check it before parsing it as a date.
   */
  readonly linkedAt: string;
}

/** The character's WeChat account that holds a binding. */
export interface BoundRobotInfo {
  readonly id: string;
  readonly nickname?: string;
  readonly avatarUrl?: string;
}

/** The user's WeChat contact as bound to a character's WeChat account. */
export interface BoundWechatContact {
  readonly id: string;
  readonly wxContactId?: string;
  readonly nickname?: string;
  readonly avatarUrl?: string;
  readonly remark?: string;
  readonly boundAt: string;
  readonly robot?: BoundRobotInfo;
}

/** A binding request that awaits its code. */
export interface PendingLinkRequest {
  readonly id: string;
  readonly wxContactId?: string;
  readonly expiresAt?: string;
  readonly createdAt?: string;
}

export interface LinkedAccountsResult {
  readonly accounts: readonly LinkedAccount[];
  readonly boundContacts: readonly BoundWechatContact[];
  /**
   * Set only when getLinkedAccounts fails, and then both lists are empty. An account with nothing
   * linked has empty lists too but no error, so test this field before telling the user that
   * nothing is linked.
   */
  readonly error?: string;
  readonly pending?: PendingLinkRequest;
}

export interface ConfirmLinkResult {
  readonly success: boolean;
  readonly error?: string;
}

function readAccount(m: JsonObject): LinkedAccount {
  return {
    userId: requiredText(m, 'userId'),
    username: optionalText(m, 'username'),
    nickname: optionalText(m, 'nickname'),
    wxContactId: optionalText(m, 'wxContactId'),
    linkType: optionalText(m, 'linkType'),
    linkedAt: optionalText(m, 'linkedAt') ?? '',
  };
}

function readRobot(m: JsonObject): BoundRobotInfo {
  return {
    id: requiredText(m, 'id'),
    nickname: optionalText(m, 'nickname'),
    avatarUrl: optionalText(m, 'avatarUrl'),
  };
}

function readContact(m: JsonObject): BoundWechatContact {
  const robot = optionalObject(m, 'robot');
  return {
    id: requiredText(m, 'id'),
    wxContactId: optionalText(m, 'wxContactId'),
    nickname: optionalText(m, 'nickname'),
    avatarUrl: optionalText(m, 'avatarUrl'),
    remark: optionalText(m, 'remark'),
    boundAt: optionalText(m, 'boundAt') ?? '',
    robot: robot ? readRobot(robot) : undefined,
  };
}

function readPending(m: JsonObject): PendingLinkRequest {
  return {
    id: requiredText(m, 'id'),
    wxContactId: optionalText(m, 'wxContactId'),
    expiresAt: optionalText(m, 'expiresAt'),
    createdAt: optionalText(m, 'createdAt'),
  };
}

/** Reads the link reply's `data` strictly: one field of a wrong kind fails the whole read. */
export function readLinkData(data: unknown): Omit<LinkedAccountsResult, 'error'> {
  if (!isObject(data)) throw new Error('data 不是对象');
  const pending = optionalObject(data, 'pendingRequest');
  // A missing list becomes an empty one: a data object of {} reads as no accounts, no contacts and
  // no pending request. An entry that its reader rejects is not skipped, it ends the read.
  return {
    accounts: (optionalObjectList(data, 'linkedAccounts') ?? []).map(readAccount),
    boundContacts: (optionalObjectList(data, 'boundWechatContacts') ?? []).map(readContact),
    pending: pending ? readPending(pending) : undefined,
  };
}

/** The client of the WeChat link endpoint; caches nothing and never throws. */
export class AccountLinkService {
  private static _instance: AccountLinkService | null = null;

  static get instance(): AccountLinkService {
    AccountLinkService._instance ??= new AccountLinkService(ApiService.instance);
    return AccountLinkService._instance;
  }

  constructor(private readonly api: ApiService) {}

  async getLinkedAccounts(): Promise<LinkedAccountsResult> {
    try {
      const res = await this.api.get(LINK_PATH, { needsAuth: true, dataParser: readLinkData });
      // A reply with code 200 but no data also counts as a failure, so the error can hold the
      // message of a reply that reported success.
      if (res.code !== 200 || !res.data) return { accounts: [], boundContacts: [], error: res.message };
      return res.data;
    } catch (e) {
      logger.error(`获取微信绑定信息失败: ${errorToText(e)}`);
      return { accounts: [], boundContacts: [], error: NETWORK_ERROR };
    }
  }

  async confirmLink(verifyCode: string): Promise<ConfirmLinkResult> {
    try {
      const res = await this.api.post(LINK_PATH, { body: { verifyCode }, needsAuth: true });
      // Only the code decides; the reply's data is not read. A caller that wants to show the new
      // link has to call getLinkedAccounts again.
      return res.code === 200 ? { success: true } : { success: false, error: res.message };
    } catch (e) {
      logger.error(`确认微信绑定失败: ${errorToText(e)}`);
      return { success: false, error: NETWORK_ERROR };
    }
  }
}
