/** Opens the local store. */
export class DatabaseService {
  async initialize(): Promise<void> {}
}

export const databaseService = new DatabaseService();
