import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserAppShortcuts, MemoryAppShortcuts } from '../../platform/appShortcuts';
import { logger } from '../../utils/AppLogger';
import {
  HANDY_NOTE_NEW,
  HANDY_NOTE_SEARCH,
  type HandyNoteQuickActionDeps,
  HandyNoteQuickActionService,
} from './HandyNoteQuickActionService';

let shortcuts: MemoryAppShortcuts;
let opened: string[];
let screen: boolean;
let signIn: () => Promise<boolean>;
const lines: string[] = [];

function service(overrides: Partial<HandyNoteQuickActionDeps> = {}) {
  return HandyNoteQuickActionService.resetForTesting({
    shortcuts: () => shortcuts,
    isLoggedIn: () => signIn(),
    navigation: () => ({
      hasScreen: () => screen,
      openHandyNotesSearch: () => opened.push('search'),
      openNewHandyNote: () => opened.push('new'),
      showMessage: (t) => opened.push(`toast:${t}`),
    }),
    ...overrides,
  });
}

/** A sign-in check the test answers by hand. */
function heldSignIn() {
  const waiting: ((v: boolean) => void)[] = [];
  signIn = () => new Promise((r) => waiting.push(r));
  return (v: boolean) => {
    for (const r of waiting.splice(0)) r(v);
  };
}

const settle = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

beforeEach(() => {
  shortcuts = new MemoryAppShortcuts();
  opened = [];
  screen = true;
  signIn = async () => true;
  lines.length = 0;
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
});
afterEach(() => HandyNoteQuickActionService.resetForTesting());

const shell = { name: 'the shell' };

describe('HandyNoteQuickActionService', () => {
  it("a replaced shell's late dispose leaves its successor ready: a shortcut then still opens its page", async () => {
    const s = service();
    await s.init();
    const first = { name: 'first shell' };
    const second = { name: 'second shell' };
    s.notifyMainShellReady(first);
    // A warm widget tap replaces the shell; the old one's dispose comes after the new one's ready.
    s.notifyMainShellReady(second);
    s.notifyMainShellDisposed(first);
    shortcuts.select(HANDY_NOTE_NEW);
    await settle();
    expect(opened).toEqual(['new']);
    s.notifyMainShellDisposed(second);
    shortcuts.select(HANDY_NOTE_SEARCH);
    await settle();
    expect(opened).toEqual(['new']);
  });

  it('a choice made before the shell and the sign-in opens its page once, after both', async () => {
    const s = service();
    await s.init();
    signIn = async () => false;
    shortcuts.select(HANDY_NOTE_SEARCH);
    await settle();
    expect(opened).toEqual([]);
    // The sign-in screen is shown instead of the shell; once signed in, the shell appears.
    signIn = async () => true;
    s.notifyMainShellReady(shell);
    await settle();
    s.notifyMainShellDisposed(shell);
    s.notifyMainShellReady(shell);
    await settle();
    expect(opened).toEqual(['search']);
  });

  it('two quick choices while the sign-in check runs open one page', async () => {
    const answer = heldSignIn();
    const s = service();
    await s.init();
    s.notifyMainShellReady(shell);
    shortcuts.select(HANDY_NOTE_SEARCH);
    shortcuts.select(HANDY_NOTE_SEARCH);
    answer(true);
    await settle();
    await settle();
    expect(opened).toEqual(['search']);
    expect(s.pendingType).toBeNull();
  });

  it('an expired session shows the toast and drops the choice', async () => {
    const s = service();
    await s.init();
    signIn = async () => false;
    s.notifyMainShellReady(shell);
    shortcuts.select(HANDY_NOTE_SEARCH);
    await settle();
    expect(opened).toEqual(['toast:请先登录后使用随手记']);
    expect(s.pendingType).toBeNull();
  });

  it('waits while no page is shown, and when the page went away during the check', async () => {
    const s = service();
    await s.init();
    screen = false;
    s.notifyMainShellReady(shell);
    shortcuts.select(HANDY_NOTE_SEARCH);
    await settle();
    expect([opened, s.pendingType]).toEqual([[], HANDY_NOTE_SEARCH]);
    const answer = heldSignIn();
    screen = true;
    s.notifyMainShellReady(shell);
    screen = false;
    answer(true);
    await settle();
    expect([opened, s.pendingType]).toEqual([[], HANDY_NOTE_SEARCH]);
  });

  it('an unknown shortcut type is cleared and logged', async () => {
    const s = service();
    await s.init();
    s.notifyMainShellReady(shell);
    shortcuts.select('handy_note_other');
    await settle();
    expect([opened, s.pendingType]).toEqual([[], null]);
    expect(lines).toContain('Bad state: 未知随手记快捷方式: handy_note_other');
  });

  it('the new-note shortcut opens the editor', async () => {
    const s = service();
    await s.init();
    s.notifyMainShellReady(shell);
    shortcuts.select(HANDY_NOTE_NEW);
    await settle();
    expect([opened, s.pendingType]).toEqual([['new'], null]);
  });
});

describe('BrowserAppShortcuts', () => {
  it('hands the start URL’s choice to the handler once and takes it out of the address', async () => {
    const addresses: string[] = [];
    const b = new BrowserAppShortcuts('http://127.0.0.1:5173/?shortcut=handy_note_search&x=1', (u) =>
      addresses.push(u),
    );
    expect(addresses).toEqual(['http://127.0.0.1:5173/?x=1']);
    const got: string[] = [];
    await b.setHandler((t) => got.push(t));
    await b.setHandler((t) => got.push(`again:${t}`));
    b.select('handy_note_search');
    expect(got).toEqual(['handy_note_search', 'again:handy_note_search']);
  });

  it('a start URL without a choice leaves the address alone', () => {
    const addresses: string[] = [];
    new BrowserAppShortcuts('http://127.0.0.1:5173/', (u) => addresses.push(u));
    expect(addresses).toEqual([]);
  });
});
