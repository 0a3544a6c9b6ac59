/*
 * Runs the moments widget behind the real feed service and the local development backend, to show
 * which feed answers reach the widget. The sync follows the shared service, and the tests add
 * moments on the server, fetch pages and read the widget's stored values. Sign-in goes through the
 * application's shared session, so the teardown has to clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMoment } from '../../../dev-backend/routes/moments';
import { User } from '../../models/User';
import { MemoryHomeWidget } from '../../platform/homeWidget';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { MomentHomeWidgetSync } from './MomentHomeWidgetSync';
import { MOMENT_FEED_PAGE_SIZE, MomentService, momentService } from './MomentService';

// The moments widget fed by the real feed service from the local backend.
const backend = withDevBackend();
let widget: MemoryHomeWidget;
let unfollow: () => void;

beforeEach(() => {
  MomentService.resetForTesting();
  widget = new MemoryHomeWidget();
  // Just the widget and the download are replaced; the sync keeps its own defaults for the rest,
  // so the shared session drives it.
  const sync = MomentHomeWidgetSync.resetForTesting({
    widget: () => widget,
    downloadAndEncode: async (url) => `b64:${url}`,
  })!;
  unfollow = sync.follow(momentService);
});

// The sync is detached from the feed first, so nothing the service delivers during the teardown
// reaches it.
afterEach(async () => {
  unfollow();
  session.setCurrentUser(null);
  await momentService.whenStored();
  MomentHomeWidgetSync.resetForTesting();
});

async function signIn(phone: string) {
  const { userId } = await devSignIn(backend.current, phone);
  session.setCurrentUser(new User({ userId }));
  return userId;
}

const body = () => widget.values.get('moment_widget_body');

describe('the moments widget follows the feed', () => {
  it('shows the newest moment of a feed page 1; page 2 and the count probe of size 1 leave it alone', async () => {
    const user = await signIn('13500000001');
    addMoment(backend.current.state, user, { text: '第二页的', characterName: '沈言' });
    for (let i = 0; i < 20; i++) addMoment(backend.current.state, user, { text: `动态${i}` });
    addMoment(backend.current.state, user, { text: '最新', characterName: '林夏' });

    await momentService.getMoments(1, MOMENT_FEED_PAGE_SIZE);
    await vi.waitFor(() => expect(body()).toBe('最新'));
    expect(widget.values.get('moment_widget_title')).toBe('林夏');
    // Baseline for the checks below: later fetches must add no write, not even one with equal
    // values.
    const writes = widget.writes.length;

    await momentService.getMoments(2, MOMENT_FEED_PAGE_SIZE);
    // This moment is newer than the one shown, so a probe mistaken for a feed page would change
    // the body.
    addMoment(backend.current.state, user, { text: '探针看到的' });
    await momentService.getMoments(1, 1);
    await new Promise((r) => setImmediate(r));
    expect(widget.writes).toHaveLength(writes);
    expect(body()).toBe('最新');
  });

  it('signing out leaves the signed-out texts, and the next user sees nothing of the first', async () => {
    const first = await signIn('13500000002');
    addMoment(backend.current.state, first, { text: '第一位的秘密' });
    await momentService.getMoments(1, MOMENT_FEED_PAGE_SIZE);
    await vi.waitFor(() => expect(body()).toBe('第一位的秘密'));

    session.setCurrentUser(null);
    await vi.waitFor(() => expect(body()).toBe('今日暂无新动态'));
    expect(widget.values.get('moment_widget_title')).toBe('朋友圈');

    await signIn('13500000003');
    await momentService.getMoments(1, MOMENT_FEED_PAGE_SIZE);
    // An unchanged body cannot be polled for, so queued work is given a turn first.
    await new Promise((r) => setImmediate(r));
    expect(body()).toBe('今日暂无新动态');
    // Searches every stored value, the title and picture as well as the body.
    expect([...widget.values.values()].join()).not.toContain('第一位');
  });
});
