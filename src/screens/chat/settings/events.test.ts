/*
 * Tests the events page and the form that adds an event, together with the relative time text and
 * the swipe gesture used to open a tile. The time and gesture parts run on fixed numbers with no
 * backend. The view model parts drive the real event service against a development backend and
 * read the server again where the result must have been stored. Tests that need a user call
 * signIn() themselves, and the session is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CharacterEvent } from '../../../models/CharacterEvent';
import { User } from '../../../models/User';
import { CharacterEventService } from '../../../services/characters/CharacterEventService';
import { session } from '../../../session/session';
import { withDevBackend } from '../../../testing/devBackend';
import { devSignIn } from '../../../testing/devBackendSession';
import { SwipeTileController } from '../../shared/SwipeTileController';
import { type AddEventServices, AddEventViewModel } from './AddEventViewModel';
import { type EventsServices, EventsViewModel, relativeTime } from './EventsViewModel';

describe('relativeTime', () => {
  // A fixed present makes each row exact and independent of when the tests run.
  const now = Date.parse('2025-06-01T12:00:00Z');
  // Units are rounded down: 61 seconds read as 1 minute and 25 hours as 1 day. A time five minutes
  // ahead, as from a clock running fast, reads 刚刚 rather than a negative number.
  it.each([
    [59_000, '刚刚'],
    [61_000, '1分钟前'],
    [59 * 60_000, '59分钟前'],
    [3_600_000, '1小时前'],
    [25 * 3_600_000, '1天前'],
    [-5 * 60_000, '刚刚'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTime(new Date(now - ago), now)).toBe(text);
  });
});

describe('SwipeTileController', () => {
  /** A left drag of `px` in `ms`, released where it stopped after `restMs`. */
  function drag(c: SwipeTileController, px: number, ms: number, restMs = 0) {
    c.pointerDown(200, 40, 0);
    const steps = 10;
    // Ten even steps keep the speed constant: 30 px in 50 ms moves 3 px every 5 ms, against 3 px
    // every 100 ms for the slow drag.
    for (let i = 1; i <= steps; i++) c.pointerMove(200 - (px * i) / steps, 40, (ms * i) / steps);
    // The rest adds time without movement, so a drag that was quick at first has stopped by the
    // release.
    return c.pointerUp(ms + restMs);
  }

  // The open width is 72, so half is 36: a slow 40 px passes it and 30 px does not. A fling opens
  // below half, unless the finger rests before release.
  it.each([
    ['40 px slowly opens', 40, 1000, 0, 72],
    ['30 px slowly closes', 30, 1000, 0, 0],
    ['30 px quickly opens (a fling)', 30, 50, 0, 72],
    ['a quick 30 px held still before release closes', 30, 50, 300, 0],
    ['200 px opens no wider than 72', 200, 1000, 0, 72],
  ])('%s', (_name, px, ms, rest, offset) => {
    const c = new SwipeTileController();
    expect(drag(c, px, ms, rest)).toBe(true);
    expect(c.offset).toBe(offset);
  });

  it('never goes below 0 when dragged right, and an open tile dragged right past half closes', () => {
    const c = new SwipeTileController();
    // A positive step moves towards closed and is held at 0; the step of -100 that follows is held
    // at 72.
    c.update(50);
    expect(c.offset).toBe(0);
    c.update(-100);
    expect(c.offset).toBe(72);
    c.pointerDown(100, 40, 0);
    // Forty px to the right, slowly, takes the open tile from 72 to 32, below half, so it settles
    // closed.
    for (let i = 1; i <= 10; i++) c.pointerMove(100 + 4 * i, 40, 100 * i);
    c.pointerUp(1000);
    expect(c.offset).toBe(0);
  });

  it('leaves a vertical movement to the scroll, and a press without movement is no drag', () => {
    const c = new SwipeTileController();
    c.pointerDown(100, 100, 0);
    expect(c.pointerMove(96, 140, 16)).toBe(false);
    // By now the pointer is 60 px left and 50 px down from the start, mostly sideways, yet the
    // answer stays false: a press judged vertical is not taken back by the swipe.
    expect(c.pointerMove(40, 150, 32)).toBe(false);
    expect(c.pointerUp(48)).toBe(false);
    expect(c.offset).toBe(0);
    c.pointerDown(100, 100, 0);
    expect(c.pointerUp(80)).toBe(false);
  });
});

const backend = withDevBackend();
const CHARACTER = 'char_linxiaoman';
/**
 * Raised before use, so each sign-in in this file gets its own number and an empty list of events.
 */
let phoneSeq = 0;

async function signIn() {
  const { userId } = await devSignIn(backend.current, `1379000${String(++phoneSeq).padStart(4, '0')}`);
  session.setCurrentUser(new User({ userId }));
}

afterEach(() => {
  session.setCurrentUser(null);
});

/**
 * The parameters fix what the dialog and the add page answer; undefined stands for dismissed or
 * closed without saving.
 */
function eventsServices(confirmAnswer: boolean | undefined, addResult?: () => Promise<boolean | undefined>) {
  const events = new CharacterEventService();
  // Tests replace or spy on members after the view model is built, which works because it calls
  // them through this same object.
  const services: EventsServices = {
    getEvents: (id) => events.getEvents(id),
    deleteEvent: (id, eventId) => events.deleteEvent(id, eventId),
    confirm: vi.fn(async () => confirmAnswer),
    openAddEvent: vi.fn(addResult ?? (async () => undefined)),
  };
  return services;
}

const contents = (vm: EventsViewModel) => vm.getSnapshot().events.map((e) => e.content);

describe('EventsViewModel', () => {
  it('lists, reloads after a saved add, and deletes after a confirmation', async () => {
    await signIn();
    const events = new CharacterEventService();
    await events.addEvent(CHARACTER, '第一次见面');
    // Plays the add page: it stores the event itself and answers true, the signal for the list to
    // reload.
    const services = eventsServices(true, async () => {
      await events.addEvent(CHARACTER, '一起看海');
      return true;
    });
    const vm = new EventsViewModel(CHARACTER, services);
    expect(vm.getSnapshot().loading).toBe(true);
    await vm.load();
    expect(contents(vm)).toEqual(['第一次见面']);

    await vm.add();
    expect(contents(vm)).toEqual(['一起看海', '第一次见面']);

    // The newest event comes first, so index 1 is 第一次见面, the older one.
    await vm.delete(vm.getSnapshot().events[1] as CharacterEvent);
    expect(contents(vm)).toEqual(['一起看海']);
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('a %s delete leaves the event on the server', async (_name, answer) => {
    await signIn();
    await new CharacterEventService().addEvent(CHARACTER, '留着');
    const vm = new EventsViewModel(CHARACTER, eventsServices(answer));
    await vm.load();
    await vm.delete(vm.getSnapshot().events[0] as CharacterEvent);
    expect(contents(vm)).toEqual(['留着']);
    // Asks the server through a new service, since an unchanged list on the page would not prove
    // that nothing was deleted.
    expect((await new CharacterEventService().getEvents(CHARACTER)).map((e) => e.content)).toEqual(['留着']);
  });

  it('a delete that fails in transport keeps the list without a reload', async () => {
    await signIn();
    await new CharacterEventService().addEvent(CHARACTER, '留着');
    const services = eventsServices(true);
    const vm = new EventsViewModel(CHARACTER, services);
    await vm.load();
    // Installed after the first load, so that load is not counted and any call seen would be a
    // reload.
    const getEvents = vi.spyOn(services, 'getEvents');
    services.deleteEvent = async () => {
      throw new Error('网络请求失败');
    };
    await vm.delete(vm.getSnapshot().events[0] as CharacterEvent);
    expect(getEvents).not.toHaveBeenCalled();
    expect(contents(vm)).toEqual(['留着']);
  });

  it('without a character id loads nothing and offers no add', async () => {
    const services = eventsServices(true);
    const getEvents = vi.spyOn(services, 'getEvents');
    const vm = new EventsViewModel(undefined, services);
    await vm.load();
    await vm.add();
    // loading starts true, so load() must end it even when there is nothing to request.
    expect(vm.getSnapshot()).toEqual({ events: [], loading: false });
    expect(getEvents).not.toHaveBeenCalled();
    expect(services.openAddEvent).not.toHaveBeenCalled();
  });
});

describe('AddEventViewModel', () => {
  function addServices() {
    const events = new CharacterEventService();
    const toasts: string[] = [];
    // Collects the flag passed to each close, so its length also shows how often the form closed.
    const closed: boolean[] = [];
    const services: AddEventServices = {
      addEvent: (id, content) => events.addEvent(id, content),
      showInfo: (t) => toasts.push(`info:${t}`),
      showError: (t) => toasts.push(`error:${t}`),
      close: (saved) => closed.push(saved),
    };
    return { services, toasts, closed };
  }

  it('saves the trimmed text once and closes with true; the counter follows the text', async () => {
    await signIn();
    const { services, closed } = addServices();
    const vm = new AddEventViewModel(CHARACTER, services);
    vm.setText('  一起看海  ');
    // The counter includes the surrounding spaces, 2 + 4 + 2 = 8, although the save trims them.
    expect(vm.counter).toBe('8/80');
    const first = vm.save();
    // Called before the first save has finished; it must neither add a second event nor close
    // again.
    const second = vm.save();
    await Promise.all([first, second]);
    expect(closed).toEqual([true]);
    // saving stays true after success, so the closing form accepts no further save.
    expect(vm.getSnapshot().saving).toBe(true);
    expect((await new CharacterEventService().getEvents(CHARACTER)).map((e) => e.content)).toEqual([
      '一起看海',
    ]);
  });

  it('refuses a blank text before any request, and keeps no more than 80 code units', async () => {
    const { services, toasts } = addServices();
    const add = vi.spyOn(services, 'addEvent');
    const vm = new AddEventViewModel(CHARACTER, services);
    vm.setText('   ');
    await vm.save();
    expect(toasts).toEqual(['info:请输入事件内容']);
    expect(add).not.toHaveBeenCalled();
    // Ninety characters of one code unit each are cut to 80 when the text is set, not when it is
    // saved.
    vm.setText('长'.repeat(90));
    expect(vm.counter).toBe('80/80');
  });

  it('a refused save keeps the text and lets the user try again', async () => {
    await signIn();
    const { services, toasts, closed } = addServices();
    // The backend does not know this character, which brings about a real refusal without
    // overriding the service.
    const vm = new AddEventViewModel('no_such_character', services);
    vm.setText('一起看海');
    await vm.save();
    expect(toasts).toEqual(['error:保存失败，请重试']);
    expect(closed).toEqual([]);
    // The text is kept and saving is false again, so another save() can go ahead.
    expect(vm.getSnapshot()).toEqual({ text: '一起看海', saving: false });
  });
});
