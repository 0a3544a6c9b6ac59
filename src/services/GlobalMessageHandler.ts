/** App-wide listener of the push stream. This first version only has its lifecycle calls. */
export class GlobalMessageHandler {
  private static _instance: GlobalMessageHandler | null = null;

  static get instance(): GlobalMessageHandler {
    if (!GlobalMessageHandler._instance) GlobalMessageHandler._instance = new GlobalMessageHandler();
    return GlobalMessageHandler._instance;
  }

  private constructor() {}

  private initialized = false;

  get isInitialized() {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  dispose(): void {
    this.initialized = false;
  }
}

export const globalMessageHandler = GlobalMessageHandler.instance;
