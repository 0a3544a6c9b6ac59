/**
 * The push WebSocket client. This first version only offers the connection calls that the
 * session service makes; the socket protocol fills it in.
 */
export class PushMessageService {
  private static _instance: PushMessageService | null = null;

  static get instance(): PushMessageService {
    if (!PushMessageService._instance) PushMessageService._instance = new PushMessageService();
    return PushMessageService._instance;
  }

  private constructor() {}

  /** Opens the socket for the signed-in user; true when a usable connection exists. Never throws. */
  async connect(): Promise<boolean> {
    return false;
  }

  async disconnect(): Promise<void> {}
}

export const pushMessageService = PushMessageService.instance;
