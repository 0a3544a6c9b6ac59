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

const LOCAL_ID = /^local_(\d+)$/;

/** The row id of a "local_<row id>" message id; null for any other id, a server id included. */
export function localRowId(messageId: string): number | null {
  const m = LOCAL_ID.exec(messageId);
  return m ? Number(m[1]) : null;
}
