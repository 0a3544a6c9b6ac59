/*
 * Checks which addresses CapacitorUrlLauncher lets through to its plugin. Each case builds a
 * launcher over a recording plugin, so the list of reached addresses shows whether the allow-list
 * stopped a call before the native side. Web pages pass, other schemes stop, and the app entries
 * pass only as exact strings.
 */
import { describe, expect, it } from 'vitest';
import { type AppLauncherPlugin, CapacitorUrlLauncher, isLaunchableUrl } from './urlLauncher';

/** The native AppLauncher is absent here: this one records what reached it and opens everything. */
function nativeSide() {
  const reached: string[] = [];
  const plugin: AppLauncherPlugin = {
    async canOpenUrl({ url }) {
      reached.push(url);
      return { value: true };
    },
    async openUrl({ url }) {
      reached.push(url);
      return { completed: true };
    },
  };
  return { reached, launcher: new CapacitorUrlLauncher(plugin) };
}

/**
 * Most of these parse as URLs with a scheme outside http and https; 'not a url' makes the URL
 * constructor throw, which isLaunchableUrl turns into false.
 */
const refused = [
  'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  'javascript:alert(1)',
  'file:///data/data/com.ostrel.app/shared_prefs/x.xml',
  'content://com.android.contacts/contacts',
  'market://details?id=x',
  'mailto:a@b.c',
  'tel:10086',
  'not a url',
  '',
];

describe('opening links outside the app', () => {
  it.each(['https://api.ostrel.app/terms', 'http://127.0.0.1:3000/privacy', 'HTTPS://Example.com/x'])(
    '%s opens on Android',
    async (url) => {
      const { reached, launcher } = nativeSide();
      expect(isLaunchableUrl(url)).toBe(true);
      expect(await launcher.canLaunch(url)).toBe(true);
      expect(await launcher.launchExternal(url)).toBe(true);
      expect(reached).toEqual([url, url]);
    },
  );

  it.each(refused)(
    '%j never reaches the Android opener, which would start whatever app claims it',
    async (url) => {
      const { reached, launcher } = nativeSide();
      expect(isLaunchableUrl(url)).toBe(false);
      expect(await launcher.canLaunch(url)).toBe(false);
      expect(await launcher.launchExternal(url)).toBe(false);
      expect(reached).toEqual([]);
    },
  );
});

describe('the social apps the chat hands its pictures to', () => {
  it.each(['weixin://', 'aweme://', 'xhsdiscover://'])(
    '%s opens on Android but not as a web page',
    async (url) => {
      const { reached, launcher } = nativeSide();
      expect(isLaunchableUrl(url)).toBe(false);
      expect(await launcher.launchExternal(url)).toBe(true);
      expect(reached).toEqual([url]);
    },
  );

  // Each of these begins with a listed entry address, so a prefix test would let them through; the
  // set lookup needs the whole string to match.
  it.each(['weixin://dl/scan', 'aweme://user/profile/1', 'xhsdiscover://x'])(
    '%s is no entry address: an app path from elsewhere never reaches the Android opener',
    async (url) => {
      const { reached, launcher } = nativeSide();
      expect(await launcher.launchExternal(url)).toBe(false);
      expect(reached).toEqual([]);
    },
  );
});
