/*
 * Fetches one boolean flag from the server and holds it in memory on a shared instance. Readers
 * use the getter synchronously at any time, while a separate async call fills in the value behind
 * it.
 */
import { ApiService } from '../../http/ApiService';
import { AppException } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';

/** Server-side flags for the chat's user interface. */
export class ClientConfigService {
  private static _instance: ClientConfigService | null = null;

  static get instance(): ClientConfigService {
    if (!ClientConfigService._instance) ClientConfigService._instance = new ClientConfigService();
    return ClientConfigService._instance;
  }

  static resetForTesting() {
    ClientConfigService._instance = null;
  }

  private readonly api = ApiService.instance;
  private _showChatAiGeneratedDisclaimer: boolean | undefined;

  /** Unset until a fetch has succeeded; readers then show the notice. */
  get showChatAiGeneratedDisclaimer(): boolean {
    return this._showChatAiGeneratedDisclaimer ?? true;
  }

  async fetchChatUiFlags(): Promise<void> {
    const res = await this.api.get('/api/app/client-config');
    // A 200 code with no data counts as a failure too. Both throws come before the assignment, so
    // a failed fetch leaves the earlier flag in place.
    if (res.code !== 200 || res.data === undefined || res.data === null) {
      throw new AppException(`client-config 请求失败: ${res.message}`);
    }
    const flag = isObject(res.data) ? res.data.showChatAiGeneratedDisclaimer : undefined;
    // No coercion: the string 'true' is rejected just like a missing field.
    if (typeof flag !== 'boolean') {
      throw new AppException('client-config 缺少有效的 showChatAiGeneratedDisclaimer');
    }
    this._showChatAiGeneratedDisclaimer = flag;
  }
}
