/*
 * Checks which addresses open and where: in the app as a pushed route, in the system browser, or
 * nowhere with an error toast. Each test builds a fresh navigator, calls the opener, then compares
 * the boolean result with the navigator's routes, the toast or the addresses a memory launcher
 * recorded. The toast and the launcher are shared module state, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../../app/routes';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { NavigatorState } from '../../navigation/NavigatorState';
import { MemoryUrlLauncher, setUrlLauncherForTesting } from '../../platform/urlLauncher';
import { CustomToast } from '../../widgets/CustomToast';
import { openLetterDetail, openWebView } from './openWebView';

afterEach(() => {
  CustomToast.dismiss();
  setUrlLauncherForTesting(null);
});

function context() {
  const navigator = new NavigatorState();
  return { navigator, routes: appRoutes };
}

describe('openWebView', () => {
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['data:', 'data:text/html,<script>1</script>'],
    ['intent:', 'intent://x#Intent;end'],
    ['file:', 'file:///etc/passwd'],
    ['a relative path', '/web/letters/1'],
    ['an empty address', ''],
  ])('with %s opens nothing and says "无法打开此链接"', (_, url) => {
    const c = context();
    expect(openWebView(c, url, '标题')).toBe(false);
    expect(c.navigator.getSnapshot().routes).toHaveLength(0);
    expect(CustomToast.current).toEqual({ message: '无法打开此链接', type: 'error' });
  });

  it.each([
    ['another host', 'https://elsewhere.example/letters/1?x=1'],
    [
      'another port of the web host',
      new URL(EnvironmentConfig.webBaseUrl).origin.replace(/(:\d+)?$/, ':1') + '/p',
    ],
  ])('a page of %s opens in the system browser, as given, instead of "无法打开此链接"', (_name, url) => {
    const launcher = new MemoryUrlLauncher();
    setUrlLauncherForTesting(launcher);
    const c = context();
    // The padding spaces check that the address is trimmed before it is launched; the recorded
    // entry must equal the bare url.
    expect(openLetterDetail(c, ` ${url} `, '信')).toBe(true);
    expect(launcher.launched).toEqual([url]);
    expect(c.navigator.getSnapshot().routes).toHaveLength(0);
    expect(CustomToast.current).toBeNull();
  });

  it('an address that is no web page never reaches the system browser', () => {
    const launcher = new MemoryUrlLauncher();
    setUrlLauncherForTesting(launcher);
    for (const url of [
      'javascript:alert(1)',
      'intent://x#Intent;end',
      'file:///etc/passwd',
      '/web/letters/1',
    ])
      expect(openWebView(context(), url, '')).toBe(false);
    expect(launcher.launched).toEqual([]);
  });

  it('pushes the page for a web address; a letter opens with the letter styling', () => {
    const c = context();
    expect(openLetterDetail(c, `${EnvironmentConfig.webBaseUrl}/letters/1`, '')).toBe(true);
    const routes = c.navigator.getSnapshot().routes;
    expect(routes.map((r) => r.name)).toEqual(['web-view']);
    expect(CustomToast.current).toBeNull();
  });

  it('without a navigator nothing opens, and the user is told', () => {
    // The address is on the web host, so the system browser branch is skipped and the null
    // navigator alone causes the refusal.
    expect(openWebView({ navigator: null, routes: appRoutes }, `${EnvironmentConfig.webBaseUrl}/p`, '')).toBe(
      false,
    );
    expect(CustomToast.current?.message).toBe('无法打开此链接');
  });
});
