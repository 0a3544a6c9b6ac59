/**
 * A burst of 1,000 pushed chat messages through the whole road: local backend → socket → parse →
 * store (with unread count and preview) → acknowledgement. Reports messages per second and the
 * per-message cost as a multiple of one `saveMessage` of the same row on the same engine.
 */
import WebSocket from 'ws';
import { pushHub } from '../dev-backend/push';
import { startDevBackend } from '../dev-backend/server';
import { EnvironmentConfig } from '../src/config/EnvironmentConfig';
import { ConversationsCompanion } from '../src/database/Conversation';
import { DatabaseService } from '../src/database/DatabaseService';
import { PushMessageData } from '../src/models/PushMessageData';
import { User } from '../src/models/User';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../src/platform/audioAlert';
import {
  MemoryKeyValueBackend,
  PreferencesStore,
  setPreferencesForTesting,
} from '../src/platform/preferences';
import { MemorySecureStorage, setSecureStorageForTesting } from '../src/platform/secureStorage';
import { MemoryVibration, setVibrationForTesting } from '../src/platform/vibration';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../src/platform/webSocket';
import { chatUnreadService } from '../src/services/ChatUnreadService';
import { globalMessageHandler, pushedMessageRow } from '../src/services/GlobalMessageHandler';
import { pushMessageService } from '../src/services/PushMessageService';
import { devSignIn } from '../src/testing/devBackendSession';

const BURST = 1000;
const TARGET_RATIO = 10;

async function until(pred: () => boolean, timeoutMs = 120_000) {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > timeoutMs) throw new Error('benchmark timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Time of one `saveMessage` of a pushed row, averaged over `n` sequential inserts. */
async function saveMessageMs(n: number): Promise<number> {
  const db = DatabaseService.initializeForTesting();
  const rows = Array.from({ length: n }, (_, i) =>
    pushedMessageRow(
      'bench-user',
      PushMessageData.fromJson({
        message_id: `b${i}`,
        character_id: 'c1',
        message: { id: `b${i}`, content: `第${i}条` },
      }),
    ),
  );
  await db.saveMessage(ConversationsCompanion.insert({ ...rows[0], serverId: 'warm-up' }));
  const t0 = performance.now();
  for (const r of rows) await db.saveMessage(ConversationsCompanion.insert({ ...r }));
  return (performance.now() - t0) / n;
}

export async function run() {
  setPreferencesForTesting(new PreferencesStore(new MemoryKeyValueBackend()));
  setSecureStorageForTesting(new MemorySecureStorage());
  setAudioAlertForTesting(new MemoryAudioAlert());
  setVibrationForTesting(new MemoryVibration());
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
  const quiet = console.log;
  console.log = () => {};
  const backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  try {
    EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl, wsBaseUrl: backend.pushUrl });
    const perSave = await saveMessageMs(BURST);

    const db = DatabaseService.initializeForTesting();
    const session = await devSignIn(backend, '13200000001');
    const auth = { currentUser: new User({ userId: session.userId, token: session.token }) };
    pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_bench' });
    globalMessageHandler.setDependenciesForTesting({ auth });
    chatUnreadService.setDependenciesForTesting({ auth });
    await db.insertChatItem({
      characterId: 'c1',
      userId: session.userId,
      characterAvatar: null,
      characterName: 'c1',
      lastChatTime: new Date(),
    });
    if (!(await pushMessageService.connect())) throw new Error('push socket did not open');
    await globalMessageHandler.initialize();
    const hub = pushHub(backend.state);
    await until(() => hub.connectionCount(session.userId) === 1);

    const burst = async (n: number, tag: string) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++)
        hub.pushChatMessage(session.userId, { characterId: 'c1', content: `${tag}${i}` });
      await until(() => hub.pending(session.userId).length === 0);
      await globalMessageHandler.whenIdle();
      return performance.now() - t0;
    };
    await burst(100, 'warm-up ');
    const total = await burst(BURST, '消息 ');
    const perMessage = total / BURST;
    const ratio = perMessage / perSave;
    console.log = quiet;
    console.log(`pushed chat messages:     ${BURST}`);
    console.log(`burst time:               ${total.toFixed(1)} ms`);
    console.log(`messages per second:      ${((BURST / total) * 1000).toFixed(0)}`);
    console.log(`per message:              ${perMessage.toFixed(3)} ms`);
    console.log(`one saveMessage:          ${perSave.toFixed(3)} ms`);
    console.log(
      `ratio to one saveMessage: ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
    );
  } finally {
    console.log = quiet;
    globalMessageHandler.resetForTesting();
    await pushMessageService.disconnect();
    DatabaseService.resetForTesting();
    await backend.close();
  }
}
