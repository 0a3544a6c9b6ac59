/*
 * Runs runSplashFlow against fakes and checks the order of its steps and how often the terms
 * screen opens. The fakes for the delay, the bars, the check, the dialog and the terms write to
 * one events list, so a test can compare the whole sequence. The first group varies the outcome of
 * the check and the dialog, or lets the splash disappear midway. The second holds the delay and
 * the start-up open with promises it resolves by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppVersionInfo, VersionCheckResult } from '../models/AppVersionInfo';
import { logger } from '../utils/AppLogger';
import { runSplashFlow, SPLASH_DURATION_MS, type SplashFlowDeps } from './SplashFlow';

const latest = new AppVersionInfo('2.0.0', 2, 'https://example.invalid/app.apk');

type DialogBehaviour = 'skip' | 'close' | 'skipThenClose' | 'never';

/**
 * Builds the dependencies for one run. Without options the splash stays shown, and the start-up
 * and the wait are over at once.
 */
function harness(opts: {
  check: () => Promise<VersionCheckResult | null>;
  dialog?: DialogBehaviour;
  shown?: () => boolean;
  wait?: Promise<void>;
  startUp?: Promise<void>;
}) {
  const events: string[] = [];
  let terms = 0;
  const deps: SplashFlowDeps = {
    isShown: opts.shown ?? (() => true),
    startUpDone: () => opts.startUp ?? Promise.resolve(),
    delay: async (ms) => {
      events.push(`delay ${ms}`);
      await opts.wait;
    },
    showSystemBars: async () => {
      events.push('bars');
    },
    checkUpdate: async () => {
      // Recorded before the check runs, so a check that rejects still appears in the list.
      events.push('check');
      return opts.check();
    },
    showUpdateDialog: (_result, { onSkip }) => {
      events.push('dialog');
      switch (opts.dialog) {
        case 'skip':
          onSkip();
          return Promise.resolve();
        // onSkip runs one microtask later and the returned promise resolves after it, so goOn is
        // called twice: by the skip and by the flow after its await.
        case 'skipThenClose':
          // "稍后更新" closes the dialog and then skips: both roads are taken.
          return Promise.resolve().then(onSkip);
        case 'close':
          return Promise.resolve();
        // Also taken when no behaviour is given: a case that should not reach the dialog would
        // then hang instead of passing.
        default:
          return new Promise<void>(() => {});
      }
    },
    goToTerms: () => {
      terms++;
      events.push('terms');
    },
  };
  // The count is handed out as a function because a plain number would be copied here, while still
  // 0.
  return { deps, events, terms: () => terms };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
});
afterEach(() => logger.resetForTesting());

describe('splash step 5: the update check', () => {
  const noUpdate = new VersionCheckResult(false, false, '1.0.0', latest);
  const updateWithoutVersion = new VersionCheckResult(true, false);
  const update = new VersionCheckResult(true, false, '1.0.0', latest);
  const forced = new VersionCheckResult(true, true, '1.0.0', latest);

  it.each<[string, () => Promise<VersionCheckResult | null>, DialogBehaviour | undefined]>([
    ['no result', async () => null, undefined],
    ['no update', async () => noUpdate, undefined],
    ['an update without version details', async () => updateWithoutVersion, undefined],
    ['a failing check', async () => Promise.reject(new Error('offline')), undefined],
    ['an update skipped with "稍后更新"', async () => update, 'skip'],
    ['an update dialog closed by the barrier or back', async () => update, 'close'],
    ['an update skipped and then closed', async () => update, 'skipThenClose'],
  ])('%s reaches the terms screen exactly once', async (_name, check, dialog) => {
    const h = harness({ check, dialog });
    await runSplashFlow(h.deps);
    // One more microtask turn, so that a late second call to goToTerms would be counted too.
    await Promise.resolve();
    expect(h.terms()).toBe(1);
    expect(h.events.slice(0, 3)).toEqual([`delay ${SPLASH_DURATION_MS}`, 'bars', 'check']);
  });

  it('a forced update stays on the splash', async () => {
    // The dialog does close here, so the flow runs to its end and it is forceUpdate alone that
    // holds back the terms screen.
    const h = harness({ check: async () => forced, dialog: 'close' });
    await runSplashFlow(h.deps);
    expect(h.events).toContain('dialog');
    expect(h.terms()).toBe(0);
  });

  it('a forced update dialog that is never closed never continues', async () => {
    const h = harness({ check: async () => forced, dialog: 'never' });
    // Not awaited, since the flow stays pending on the dialog; the microtask turns below give it
    // time to get there.
    void runSplashFlow(h.deps);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(h.terms()).toBe(0);
  });

  it('logs a throwing check as "Check update error: <error>"', async () => {
    const h = harness({ check: async () => Promise.reject(new Error('offline')) });
    await runSplashFlow(h.deps);
    expect(lines).toContain('Check update error: Error: offline');
  });

  it('does nothing more once the splash is gone', async () => {
    let shown = true;
    const h = harness({
      // The splash disappears during the check: the first isShown test has passed, and the one
      // after checkUpdate ends the flow.
      check: async () => {
        shown = false;
        return update;
      },
      shown: () => shown,
    });
    await runSplashFlow(h.deps);
    expect(h.events).not.toContain('dialog');
    expect(h.terms()).toBe(0);
  });

  it('stops before the check when the splash left during the wait', async () => {
    const h = harness({ check: async () => null, shown: () => false });
    await runSplashFlow(h.deps);
    expect(h.events).toEqual([`delay ${SPLASH_DURATION_MS}`]);
  });
});

/**
 * The executor of a Promise runs synchronously, so resolve is already the real one when it is
 * returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('splash hand-over after the start-up', () => {
  it.each([
    ['the start-up ends within the 1500 ms', ['startUp', 'wait']],
    ['the start-up outlasts the 1500 ms', ['wait', 'startUp']],
  ] as const)('%s: no check and no terms screen until both are over', async (_name, order) => {
    const gates = { wait: deferred(), startUp: deferred() };
    const h = harness({ check: async () => null, wait: gates.wait.promise, startUp: gates.startUp.promise });
    const flow = runSplashFlow(h.deps);
    gates[order[0]].resolve();
    await settle();
    // With one of the two gates still closed, Promise.all holds the flow before the bars,
    // whichever gate opened first.
    expect(h.events).toEqual([`delay ${SPLASH_DURATION_MS}`]);
    expect(h.terms()).toBe(0);
    gates[order[1]].resolve();
    await flow;
    expect(h.events).toEqual([`delay ${SPLASH_DURATION_MS}`, 'bars', 'check', 'terms']);
  });
});
