/*
 * Plays random sequences of pushes, refused messages, repeats and dropped sockets against the push
 * services and a test database, then checks what was stored and acknowledged. Each run builds its
 * own world in setUp, delivers frames on the fake server's latest socket, and either drains to the
 * end or signs out part-way. The store spy records committed ids in module-level state, and a
 * wrapper around the socket's send compares outgoing acknowledgements with them. A reconnection
 * brings a new socket, so watchAcks must run again before anything is delivered there.
 */
import fc from 'fast-check';
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../database/AppDatabase';
import { DatabaseService } from '../../database/DatabaseService';
import { User } from '../../models/User';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../../platform/audioAlert';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../platform/lifecycle';
import { MemoryVibration, setVibrationForTesting } from '../../platform/vibration';
import { setWebSocketFactoryForTesting } from '../../platform/webSocket';
import { FakeWebSocketServer, flushMicrotasks } from '../../testing/FakeWebSocket';
import { characterService } from '../characters/CharacterService';
import { chatUnreadService } from '../chat/ChatUnreadService';
import { globalMessageHandler } from './GlobalMessageHandler';
import { messageAlertService } from './MessageAlertService';
import { pushMessageService } from './PushMessageService';
import { pushLifecycle } from './pushLifecycle';

const USER = 'u1';
const CHARACTERS = ['c1', 'c2'] as const;

/** What a run does on the push road. */
type Step =
  | { kind: 'good'; character: 0 | 1; text: number }
  | { kind: 'outOfRange' }
  | { kind: 'storeRefuses' }
  | { kind: 'duplicate'; pick: number }
  | { kind: 'drop' }
  | { kind: 'settle' };

/**
 * The weights add up to 13, so about 6 steps in 13 are good messages. Texts come from only four
 * values (0 to 3), which makes equal texts under different ids common and puts pressure on
 * matching by content.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('good' as const),
      character: fc.constantFrom(0 as const, 1 as const),
      text: fc.nat(3),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'outOfRange' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'storeRefuses' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('duplicate' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'drop' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

let server: FakeWebSocketServer;
let clock: ManualClock;
let db: AppDatabase;
/**
 * The services receive this very object, so a sign-out is played by changing currentUser in place;
 * replacing the object would leave them with the old user.
 */
const auth: { currentUser: User | null } = { currentUser: null };

/** Server ids whose rows have committed, as the store reports them. */
let committed: Set<string>;
/** Acknowledgements sent, and any sent before its message committed or after the sign-out. */
let acked: string[];
/**
 * Breaches are collected and compared with an empty list at the end of a run, because an exception
 * thrown inside a spy would land in the service that called it instead of in the test.
 */
let violations: string[];
let signedOut: boolean;

/**
 * Called once per random run, not once per test, so it must renew all state the previous run
 * touched. The spies go in before the connection opens, so the first acknowledgement is already
 * watched.
 */
async function setUp() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = new FakeWebSocketServer();
  setWebSocketFactoryForTesting(server.factory);
  clock = new ManualClock(new Date(2024, 4, 1, 10, 0, 0).getTime());
  setClockForTesting(clock);
  setAppLifecycleForTesting(new MemoryLifecycle());
  setAudioAlertForTesting(new MemoryAudioAlert());
  setVibrationForTesting(new MemoryVibration());
  db = DatabaseService.initializeForTesting();
  for (const c of CHARACTERS) {
    await db.insertChatItem({
      characterId: c,
      userId: USER,
      characterAvatar: null,
      characterName: c,
      lastChatTime: new Date(0),
    });
  }
  // The store refuses one text (a fault only the engine knows of).
  const raw = (db as unknown as { _db: Kysely<unknown> })._db;
  // ABORT undoes only the failing INSERT and leaves a surrounding transaction open, so neighbours
  // in the same batch can still be stored. Good messages read 话0 to 话3 and never hit the trigger.
  await sql`CREATE TRIGGER refuse_bad BEFORE INSERT ON conversations WHEN NEW.content = '坏'
    BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(raw);
  committed = new Set();
  acked = [];
  violations = [];
  signedOut = false;
  // Bound before the spy is installed; looked up later, the name would lead back to the mock and
  // call itself without end.
  const real = db.saveMessagesUnlessStored.bind(db);
  vi.spyOn(db, 'saveMessagesUnlessStored').mockImplementation(async (items, options) => {
    const results = await real(items, options);
    results.forEach((r, i) => {
      // Results line up with items by index. A message found already stored is not 'failed'
      // either, so it counts as committed and may be acknowledged.
      if (r.outcome !== 'failed') committed.add(items[i]?.companion.serverId as string);
    });
    return results;
  });
  // An acknowledgement the handler settles after the sign-out would move the next session's cursor.
  const acknowledge = pushMessageService.acknowledge.bind(pushMessageService);
  vi.spyOn(pushMessageService, 'acknowledge').mockImplementation((data) => {
    if (signedOut) violations.push(`settled after sign-out: ${data.effectiveId}`);
    acknowledge(data);
  });
  auth.currentUser = new User({ userId: USER, token: 'token-0123456789abcdefghij' });
  vi.spyOn(characterService, 'getSystemAssistant').mockResolvedValue(null);
  pushMessageService.resetForTesting();
  pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_p' });
  globalMessageHandler.resetForTesting();
  globalMessageHandler.setDependenciesForTesting({ auth });
  chatUnreadService.resetForTesting();
  chatUnreadService.setDependenciesForTesting({ auth });
  messageAlertService.resetForTesting();
  expect(await pushMessageService.connect()).toBe(true);
  watchAcks();
  await globalMessageHandler.initialize();
}

/** Checks every acknowledgement the moment it leaves, on whichever socket is the current one. */
function watchAcks() {
  // Takes the socket that is current now; a wrapper set on an earlier connection sees nothing of
  // this one.
  const socket = server.last;
  const send = socket.connection.send;
  (socket.connection as { send: typeof send }).send = (text: string) => {
    const f = JSON.parse(text) as { type: string; message_id?: string };
    if (f.type === 'ack' && f.message_id) {
      if (signedOut) violations.push(`ack after sign-out: ${f.message_id}`);
      if (!committed.has(f.message_id)) violations.push(`ack before commit: ${f.message_id}`);
      acked.push(f.message_id);
    }
    send(text);
  };
}

/**
 * Runs in the finally of each run and again from afterEach, so it has to tolerate a second call
 * with nothing left to undo.
 */
async function tearDown() {
  DatabaseService.resetForTesting();
  globalMessageHandler.resetForTesting();
  pushMessageService.resetForTesting();
  chatUnreadService.resetForTesting();
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  setAppLifecycleForTesting(null);
  setAudioAlertForTesting(null);
  setVibrationForTesting(null);
  vi.restoreAllMocks();
}

// setUp is called before the try block, so if it throws, only this hook restores the platform
// fakes and spies.
afterEach(tearDown);

function frame(id: string, character: string, content: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'push_message',
    message_id: id,
    character_id: character,
    message: { id, content, timestamp: '2024-05-01T10:00:00', ...extra },
  };
}

/**
 * Keeps repeated ids, so a message stored twice shows up as two entries. Sorting makes the result
 * independent of the order between characters.
 */
async function storedIds(): Promise<string[]> {
  const ids: string[] = [];
  for (const c of CHARACTERS) {
    for (const r of await db.getMessages({ characterId: c, userId: USER, limit: 10_000, offset: 0 })) {
      if (r.serverId) ids.push(r.serverId);
    }
  }
  return ids.sort();
}

/** A dropped socket comes back after 5 s; the server then sends what was not acknowledged. */
async function reconnectAndResend(good: Map<string, ReturnType<typeof frame>>) {
  await clock.advance(5_000);
  await flushMicrotasks();
  expect(pushMessageService.isConnected).toBe(true);
  watchAcks();
  expect(server.last.framesOfType('request_offline_messages')).toHaveLength(1);
  // Compares with acknowledgements, not with stored rows: a message that committed just before the
  // drop is sent again and must be recognised as stored. The map keeps insertion order, so the
  // resend follows the first sending.
  const missing = [...good.entries()].filter(([id]) => !acked.includes(id)).map(([, f]) => f);
  if (missing.length > 0)
    server.last.deliver({ type: 'offline_messages', count: missing.length, messages: missing });
  await flushMicrotasks();
}

describe('the push handler over random runs', () => {
  it('stores every good message once, acknowledges only what committed, and nothing for a user who signed out', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 24 }),
        fc.option(fc.nat(24), { nil: undefined }),
        async (steps, signOutAt) => {
          await setUp();
          try {
            const good = new Map<string, ReturnType<typeof frame>>();
            const refused = new Set<string>();
            let n = 0;
            // With 10 steps, a signOutAt of 4 runs the first four, 0 signs out straight after
            // connecting, and 24 runs all ten. No wait follows the last step, so pushes may still
            // be in flight at the sign-out.
            const run = signOutAt === undefined ? steps : steps.slice(0, signOutAt);
            for (const s of run) {
              const id = `m${++n}`;
              switch (s.kind) {
                case 'good': {
                  const f = frame(id, CHARACTERS[s.character], `话${s.text}`);
                  good.set(id, f);
                  server.last.deliver(f);
                  break;
                }
                case 'outOfRange':
                  refused.add(id);
                  // 2 ** 53 + 2 is even and so exact as a double, yet lies above the largest safe
                  // integer, 2 ** 53 - 1.
                  server.last.deliver(frame(id, 'c1', '大', { sequence: 2 ** 53 + 2 }));
                  break;
                case 'storeRefuses':
                  refused.add(id);
                  server.last.deliver(frame(id, 'c2', '坏'));
                  break;
                case 'duplicate': {
                  const earlier = [...good.values()];
                  // pick is unbounded, so the remainder brings it into range: with three good
                  // messages, 7 % 3 = 1 repeats the second. Before the first good message the step
                  // does nothing.
                  if (earlier.length > 0) server.last.deliver(earlier[s.pick % earlier.length]);
                  break;
                }
                case 'drop':
                  await flushMicrotasks();
                  server.last.end();
                  await reconnectAndResend(good);
                  break;
                case 'settle':
                  await flushMicrotasks();
                  break;
              }
            }

            if (signOutAt === undefined) {
              // Until everything good is acknowledged (a drop may have hidden some acknowledgements).
              await globalMessageHandler.whenIdle();
              await flushMicrotasks();
              // Bounded at three reconnections, so an id that is never acknowledged fails the
              // assertion below instead of looping forever.
              for (let i = 0; i < 3 && [...good.keys()].some((id) => !acked.includes(id)); i++) {
                server.last.end();
                await reconnectAndResend(good);
                await globalMessageHandler.whenIdle();
                await flushMicrotasks();
              }
              // Comparing whole sorted lists catches a lost message, a doubled one and a refused
              // one that slipped in.
              expect(await storedIds()).toEqual([...good.keys()].sort());
              expect([...good.keys()].every((id) => acked.includes(id))).toBe(true);
            } else {
              const socket = server.last;
              // The user goes and the flag rises before signingOut starts, so an acknowledgement
              // sent during the sign-out itself already counts as a violation.
              auth.currentUser = null;
              signedOut = true;
              await pushLifecycle.signingOut();
              // Read before the pending writes settle, so a batch that finishes during the wait
              // and still raises the count is caught below.
              const counted = chatUnreadService.totalUnreadCount;
              await pushLifecycle.pushesSettled();
              const atSignOut = await storedIds();
              // What the old socket still carries is ignored.
              for (const f of good.values()) socket.deliver(f);
              // A fresh id that was never stored, so it cannot be turned away merely as a repeat.
              socket.deliver(frame('late', 'c1', '迟到'));
              await flushMicrotasks();
              await globalMessageHandler.whenIdle();
              expect(await storedIds()).toEqual(atSignOut);
              expect(chatUnreadService.totalUnreadCount).toBe(counted);
              // Stored at most once, and only what was sent while signed in.
              expect(new Set(atSignOut).size).toBe(atSignOut.length);
              // Good messages may be absent here, since the sign-out can overtake them; only
              // foreign ids such as 'late' or a refused one are ruled out.
              expect(atSignOut.every((id) => good.has(id))).toBe(true);
            }
            expect(violations).toEqual([]);
            for (const id of refused) expect(acked).not.toContain(id);
          } finally {
            await tearDown();
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
