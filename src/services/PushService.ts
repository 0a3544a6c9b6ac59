/** Device push side and presence. This first version only has the calls start-up and sign-in make. */
export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    if (!PushService._instance) PushService._instance = new PushService();
    return PushService._instance;
  }

  private constructor() {}

  async initialize(): Promise<void> {}

  /** Asks for the notification permission; the answer is whether it was granted. */
  async requestPermission(): Promise<boolean> {
    return false;
  }
}

export const pushService = PushService.instance;
