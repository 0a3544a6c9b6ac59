/**
 * A burst of 1,000 pushed chat messages through the whole road: local backend → socket → parse →
 * store (with unread count and preview) → acknowledgement. Reports messages per second and the
 * per-message cost as a multiple of one `saveMessage` of the same row on the same engine. Bursts
 * and rounds of 1,000 single saves alternate, so a busy machine weighs on both alike; each figure
 * is the median of its rounds.
 */
import WebSocket from 'ws';
import { pushHub } from '../dev-backend/push';
import { startDevBackend } from '../dev-backend/server';
import { EnvironmentConfig } from '../src/config/EnvironmentConfig';
import { AppDatabase } from '../src/database/AppDatabase';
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
import { pushedMessageRow } from '../src/repositories/messageRows';
import { chatUnreadService } from '../src/services/chat/ChatUnreadService';
import { globalMessageHandler } from '../src/services/push/GlobalMessageHandler';
import { pushMessageService } from '../src/services/push/PushMessageService';
import { devSignIn } from '../src/testing/devBackendSession';
import { elementAt } from '../src/testing/elementAt';
import { until, within } from './lib/limits';
import { median, Paired, quick, reportRatio, rounds, roundsUntilSteady } from './lib/report';

/**
 * Both sides use this count: a save round inserts as many rows as a burst pushes, and each time is
 * divided by it, so the ratio compares cost per message.
 */
const BURST = quick() ? 200 : 1000;
const TARGET_RATIO = 2;
const RUNS = 7;

/** Time of one `saveMessage` of a pushed row, averaged over `n` sequential inserts into a fresh store. */
async function saveMessageMs(n: number): Promise<number> {
  const db = AppDatabase.openInMemory();
  // Rows are built before the clock starts, so parsing the JSON and mapping it to a row stay out
  // of the single-save figure.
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
  // An untimed first insert takes the first-use cost out of the average; its own server id keeps
  // it apart from row `b0`, which is saved again below.
  await db.saveMessage(ConversationsCompanion.insert({ ...elementAt(rows, 0), serverId: 'warm-up' }));
  const t0 = performance.now();
  for (const r of rows) await db.saveMessage(ConversationsCompanion.insert({ ...r }));
  const ms = (performance.now() - t0) / n;
  await db.close();
  return ms;
}

export async function run() {
  // The services used below are shared module-level objects, so their platform parts are replaced
  // before the store opens, the user signs in or the socket connects.
  setPreferencesForTesting(new PreferencesStore(new MemoryKeyValueBackend()));
  setSecureStorageForTesting(new MemorySecureStorage());
  setAudioAlertForTesting(new MemoryAudioAlert());
  setVibrationForTesting(new MemoryVibration());
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
  // Application logging during a burst would count as message time, so it is muted until the
  // figures are printed.
  const quiet = console.log;
  console.log = () => {};
  // Port 0 lets the system pick free ports; the real addresses are read back from `backend` just
  // below.
  const backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  try {
    EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl, wsBaseUrl: backend.pushUrl });
    const db = DatabaseService.initializeForTesting();
    const session = await devSignIn(backend, '13200000001');
    // One `auth` object goes to all three services, so socket, handler and unread count agree on
    // the user.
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
    // The client's connect can finish before the hub has registered the socket, and a burst must
    // not start until the hub counts exactly one.
    await until(
      'the push socket to reach the local backend',
      () => hub.connectionCount(session.userId) === 1,
    );

    // Kept outside `burst` so that successive backlogs carry on in time instead of overlapping:
    // 1,000 messages 10 s apart advance it by 10,000 s, under three hours, so seven bursts
    // starting a year back stay well in the past.
    let spreadBase = Date.now() - 365 * 24 * 3600 * 1000;
    /** With `spreadMs`, message times lie that far apart (a backlog); else all are "now" (a live burst). */
    const burst = async (n: number, tag: string, spreadMs = 0) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        let timestamp: string | undefined;
        if (spreadMs) {
          spreadBase += spreadMs;
          timestamp = new Date(spreadBase).toISOString();
        }
        hub.pushChatMessage(session.userId, { characterId: 'c1', content: `${tag}${i}`, timestamp });
      }
      // The loop hands over the whole burst without waiting between messages; an empty pending
      // list then means the last one was acknowledged.
      await until(
        `every message of a burst of ${n} to be acknowledged`,
        () => hub.pending(session.userId).length === 0,
      );
      // Work the handler still has after the last acknowledgement belongs to the burst's cost, so
      // the clock stops after it.
      await within('the message handler to finish its batches', globalMessageHandler.whenIdle());
      return performance.now() - t0;
    };
    await burst(100, 'warm-up ');
    await saveMessageMs(100);
    // Per message: the burst's time over its size against one saveMessage.
    const figure = new Paired();
    // Each round adds a pair, burst cost first as numerator. A 400 ms burst of 1,000 is 0.4 ms per
    // message; against a 0.25 ms save that round gives 1.6, under the target of 2.
    await roundsUntilSteady(RUNS, [figure], async (i) => {
      const perSave = await saveMessageMs(BURST);
      figure.add((await burst(BURST, `第${i}轮 `)) / BURST, perSave);
    });
    // The backlog bursts are printed for information and take no part in the ratio.
    const spread: number[] = [];
    for (let i = 0; i < rounds(RUNS); i++) spread.push(await burst(BURST, `旧${i}轮 `, 10_000));
    const perSpread = median(spread) / BURST;
    const perMessage = figure.numerator();
    const perSave = figure.denominator();
    console.log = quiet;
    console.log(`pushed chat messages:     ${BURST}`);
    console.log(
      `burst time:               ${(perMessage * BURST).toFixed(1)} ms (median of ${figure.count} bursts)`,
    );
    console.log(`messages per second:      ${(1000 / perMessage).toFixed(0)}`);
    console.log(`per message:              ${perMessage.toFixed(3)} ms`);
    console.log(
      `one saveMessage:          ${perSave.toFixed(3)} ms (median of ${figure.count} rounds of ${BURST})`,
    );
    console.log(`spread backlog per msg:   ${perSpread.toFixed(3)} ms (message times 10 s apart)`);
    reportRatio(
      'push burst per message / one saveMessage',
      figure.ratio(),
      TARGET_RATIO,
      `${perMessage.toFixed(3)} ms / ${perSave.toFixed(3)} ms`,
      figure,
    );
  } finally {
    // Repeated here for a run that throws before the report, since later benchmarks share this
    // process and its console.
    console.log = quiet;
    // The handler and socket are shut down before the store and backend they work with.
    globalMessageHandler.resetForTesting();
    await pushMessageService.disconnect();
    DatabaseService.resetForTesting();
    await backend.close();
  }
}
