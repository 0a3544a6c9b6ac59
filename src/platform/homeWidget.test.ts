import { describe, expect, it } from 'vitest';
import { BrowserHomeWidget } from './homeWidget';
import { MemoryKeyValueBackend, PreferencesStore } from './preferences';

const target = { iOSName: 'W', qualifiedAndroidName: 'com.ostrel.app.w.Receiver' };

describe('BrowserHomeWidget', () => {
  it.each([
    [
      'a launch URI is taken from the start URL and out of the address',
      'http://app.test/?a=1&homeWidgetUri=ostrel%3A%2F%2Fmoments%3FhomeWidget%3D1#x',
      'ostrel://moments?homeWidget=1',
      'http://app.test/?a=1#x',
    ],
    ['no launch', 'http://app.test/?a=1', null, null],
    ['an empty one is no launch', 'http://app.test/?homeWidgetUri=', null, 'http://app.test/'],
  ])('%s', async (_name, start, launch, rewritten) => {
    // Stays null unless the constructor calls back, so a null in the last column means the address
    // was left alone. An empty parameter is still taken out of the address, though it counts as no
    // launch.
    let forgotten: string | null = null;
    const w = new BrowserHomeWidget(
      start,
      (u) => {
        forgotten = u;
      },
      new PreferencesStore(new MemoryKeyValueBackend()),
    );
    await expect(w.initialLaunchUri()).resolves.toBe(launch);
    expect(forgotten).toBe(rewritten);
  });

  it('keeps values in the preferences store, counts updates, and hands taps to every listener until removed', async () => {
    const backend = new MemoryKeyValueBackend();
    const w = new BrowserHomeWidget('http://app.test/', () => {}, new PreferencesStore(backend));
    await w.saveWidgetData('moment_widget_title', '朋友圈');
    // A second page of the same store (a reload) reads what the first wrote.
    const again = new BrowserHomeWidget('http://app.test/', () => {}, new PreferencesStore(backend));
    await expect(again.readValue('moment_widget_title')).resolves.toBe('朋友圈');
    await expect(again.readValue('moment_widget_body')).resolves.toBeNull();

    await w.updateWidget(target);
    await w.updateWidget(target);
    expect(w.updates.get(target.qualifiedAndroidName)).toBe(2);

    const seen: string[] = [];
    const off = w.onWidgetTap((u) => seen.push(`a:${u}`));
    w.onWidgetTap((u) => seen.push(`b:${u}`));
    w.tap('x');
    // Removes only the first registration, so 'y' reaches b alone.
    off();
    w.tap('y');
    expect(seen).toEqual(['a:x', 'b:x', 'b:y']);
  });
});
