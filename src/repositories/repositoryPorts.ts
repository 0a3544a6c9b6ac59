import type { AppDatabase } from '../database/AppDatabase';
import type { ApiService } from '../services/ApiService';

/**
 * What the repository's operation modules use of it: the open store (a state error before
 * `DatabaseService.initialize`), the HTTP layer and the signed-in user's id.
 */
export interface RepositoryPorts {
  db(): AppDatabase;
  api(): ApiService;
  currentUserId(): string | null;
}
