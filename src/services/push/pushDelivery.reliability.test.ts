/*
 * Runs the push services against a development backend over real WebSocket connections and checks
 * that chat messages survive a broken delivery. One case drops the socket in mid-burst; the other
 * holds back the acknowledgements and then starts the services again on the same database. The
 * backend lives for the whole run, while the services, the database and the platform substitutes
 * are set up afresh around each test. Both cases compare the ids returned by the hub with the
 * stored rows, then check the acknowledgement and unread counts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { pushHub } from '../../../dev-backend/push';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import type { AppDatabase } from '../../database/AppDatabase';
import { DatabaseService } from '../../database/DatabaseService';
import { User } from '../../models/User';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../../platform/audioAlert';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../platform/lifecycle';
import { MemoryVibration, setVibrationForTesting } from '../../platform/vibration';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../../platform/webSocket';
import { devSignIn } from '../../testing/devBackendSession';
import { characterService } from '../characters/CharacterService';
import { chatUnreadService } from '../chat/ChatUnreadService';
import { globalMessageHandler } from './GlobalMessageHandler';
import { messageAlertService } from './MessageAlertService';
import { pushMessageService } from './PushMessageService';

const BURST = 500;
const DROP_AFTER = 250;

let backend: DevBackend;
let clock: ManualClock;
let db: AppDatabase;
/**
 * One holder is handed to all three services, so a test signs its user in by assigning
 * `currentUser`. It is not cleared between tests; each test assigns its own user before wiring the
 * services.
 */
const auth: { currentUser: User | null } = { currentUser: null };

beforeAll(async () => {
  // Port 0 conventionally lets the system pick a free port, so the addresses are read back from
  // the started backend before the endpoints are overridden.
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl, wsBaseUrl: backend.pushUrl });
});

afterAll(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({});
  await backend.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(characterService, 'getSystemAssistant').mockResolvedValue(null);
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
  clock = new ManualClock(Date.now());
  setClockForTesting(clock);
  setAppLifecycleForTesting(new MemoryLifecycle());
  setAudioAlertForTesting(new MemoryAudioAlert());
  setVibrationForTesting(new MemoryVibration());
  db = DatabaseService.initializeForTesting();
  pushMessageService.resetForTesting();
  globalMessageHandler.resetForTesting();
  chatUnreadService.resetForTesting();
  messageAlertService.resetForTesting();
});

afterEach(async () => {
  DatabaseService.resetForTesting();
  globalMessageHandler.resetForTesting();
  // The disconnect is awaited while this test's socket factory and clock are still installed; they
  // are taken away only afterwards, so the closing does not run against the defaults.
  await pushMessageService.disconnect();
  pushMessageService.resetForTesting();
  chatUnreadService.resetForTesting();
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  setAppLifecycleForTesting(null);
  setAudioAlertForTesting(null);
  setVibrationForTesting(null);
  vi.restoreAllMocks();
});

/**
 * Polls every 5 ms in real time, since the services' manual clock moves only when a test advances
 * it. The predicate is tried before the first wait, so a condition that already holds returns at
 * once; a timeout names what was awaited.
 */
async function until(what: string, pred: () => boolean, timeoutMs = 15_000) {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('push delivery over a real socket', () => {
  it('a connection dropped in the middle of a 500-message burst loses nothing and stores each once', async () => {
    const session = await devSignIn(backend, '13300000001');
    auth.currentUser = new User({ userId: session.userId, token: session.token });
    pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_reliability' });
    globalMessageHandler.setDependenciesForTesting({ auth });
    chatUnreadService.setDependenciesForTesting({ auth });
    await db.insertChatItem({
      characterId: 'c1',
      userId: session.userId,
      characterAvatar: null,
      characterName: 'c1',
      lastChatTime: new Date(),
    });

    expect(await pushMessageService.connect()).toBe(true);
    await globalMessageHandler.initialize();
    const hub = pushHub(backend.state);
    // `connect` reports the client's side of the opening. The hub has to count the connection too
    // before the burst starts, otherwise the first messages would not be going to a live socket.
    await until('the socket', () => hub.connectionCount(session.userId) === 1);

    const ids: string[] = [];
    for (let i = 0; i < BURST; i++) {
      // The drop comes before the push of the same turn: messages 0 to 249 precede it and 250 to
      // 499 follow. The pause after message 249 falls directly before the drop, giving the socket
      // a turn to work on the first half.
      if (i === DROP_AFTER) hub.drop(session.userId);
      ids.push(hub.pushChatMessage(session.userId, { characterId: 'c1', content: `第${i}条`, sequence: i }));
      // Let the burst spread over several turns, so that some acknowledgements cross the drop.
      if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    // The order matters: a reconnection can wait on the manual clock only once the client has
    // noticed the loss. Advancing the 5,000 ms sooner could pass with nothing scheduled, and the
    // wait below would then time out.
    await until('the drop to be noticed', () => !pushMessageService.isConnected);
    await clock.advance(5_000);
    await until('every message acknowledged', () => hub.pending(session.userId).length === 0);
    await globalMessageHandler.whenIdle();

    const stored = (
      await db.getMessages({ characterId: 'c1', userId: session.userId, limit: 10_000, offset: 0 })
    ).map((r) => r.serverId);
    // The two checks need each other. The length rules out extra rows, while the set comparison
    // rules out lost ones: 499 distinct ids with one stored twice would pass the first and fail
    // the second. The query limit of 10,000 leaves room for duplicates to show.
    expect(stored).toHaveLength(BURST);
    expect(new Set(stored)).toEqual(new Set(ids));
    const ackCounts = hub.recordsOf(session.userId).map((r) => r.ackCount);
    expect(ackCounts.every((n) => n === 1)).toBe(true);
    expect(await db.getUnreadCount({ characterId: 'c1', userId: session.userId })).toBe(BURST);
  });

  it('a crash between the commit and the acknowledgements: the server sends the burst again and each is stored and counted once', async () => {
    const session = await devSignIn(backend, '13300000002');
    auth.currentUser = new User({ userId: session.userId, token: session.token });
    // Kept as a function because the services are wired twice, the second time after their reset
    // for the simulated restart.
    const wire = () => {
      pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_crash' });
      globalMessageHandler.setDependenciesForTesting({ auth });
      chatUnreadService.setDependenciesForTesting({ auth });
    };
    wire();
    await db.insertChatItem({
      characterId: 'c1',
      userId: session.userId,
      characterAvatar: null,
      characterName: 'c1',
      lastChatTime: new Date(),
    });
    const rowsStored = async () =>
      (await db.getMessages({ characterId: 'c1', userId: session.userId, limit: 1000, offset: 0 })).length;
    expect(await pushMessageService.connect()).toBe(true);
    await globalMessageHandler.initialize();
    const hub = pushHub(backend.state);
    await until('the socket', () => hub.connectionCount(session.userId) === 1);

    // The app dies right after its batch commits: no acknowledgement leaves.
    const ack = vi.spyOn(pushMessageService, 'acknowledge').mockImplementation(() => {});
    const ids: string[] = [];
    for (let i = 0; i < 40; i++)
      ids.push(hub.pushChatMessage(session.userId, { characterId: 'c1', content: `崩${i}` }));
    let stored = 0;
    // `until` takes a synchronous predicate, so each poll starts a query and judges by the result
    // of an earlier one. The comparison is exact: a 41st row would also make this time out.
    await until('the burst committed', () => {
      void rowsStored().then((n) => {
        stored = n;
      });
      return stored === 40;
    });
    // The handler finishes while `acknowledge` is still replaced, so no late call reaches the real
    // method. The 40 pending messages then show that the hub heard of none of them, although all
    // are stored.
    await globalMessageHandler.whenIdle();
    ack.mockRestore();
    expect(hub.pending(session.userId)).toHaveLength(40);

    // Started again with the store as it was: the server sends everything unacknowledged.
    globalMessageHandler.resetForTesting();
    pushMessageService.resetForTesting();
    wire();
    expect(await pushMessageService.connect()).toBe(true);
    await globalMessageHandler.initialize();
    await until('every message acknowledged', () => hub.pending(session.userId).length === 0);
    await globalMessageHandler.whenIdle();

    const serverIds = (
      await db.getMessages({ characterId: 'c1', userId: session.userId, limit: 1000, offset: 0 })
    ).map((r) => r.serverId);
    // The second delivery meets rows that are already there, so 40 stored and 40 unread, not 80,
    // show that repeats are recognised. An `ackCount` of 1 belongs to the second round, as the
    // first sent none.
    expect(serverIds).toHaveLength(40);
    expect(new Set(serverIds)).toEqual(new Set(ids));
    expect(hub.recordsOf(session.userId).every((r) => r.ackCount === 1)).toBe(true);
    expect(await db.getUnreadCount({ characterId: 'c1', userId: session.userId })).toBe(40);
  });
});
