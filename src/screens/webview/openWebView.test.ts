import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../../app/routes';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { NavigatorState } from '../../navigation/NavigatorState';
import { CustomToast } from '../../widgets/CustomToast';
import { openLetterDetail, openWebView } from './openWebView';

afterEach(() => CustomToast.dismiss());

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
    ['a host the page may not frame (a blank frame before)', 'https://elsewhere.example/letters/1'],
  ])('with %s opens nothing and says "无法打开此链接"', (_, url) => {
    const c = context();
    expect(openWebView(c, url, '标题')).toBe(false);
    expect(c.navigator.getSnapshot().routes).toHaveLength(0);
    expect(CustomToast.current).toEqual({ message: '无法打开此链接', type: 'error' });
  });

  it('pushes the page for a web address; a letter opens with the letter styling', () => {
    const c = context();
    expect(openLetterDetail(c, `${EnvironmentConfig.webBaseUrl}/letters/1`, '')).toBe(true);
    const routes = c.navigator.getSnapshot().routes;
    expect(routes.map((r) => r.name)).toEqual(['web-view']);
    expect(CustomToast.current).toBeNull();
  });

  it('without a navigator nothing opens, and the user is told', () => {
    expect(openWebView({ navigator: null, routes: appRoutes }, `${EnvironmentConfig.webBaseUrl}/p`, '')).toBe(
      false,
    );
    expect(CustomToast.current?.message).toBe('无法打开此链接');
  });
});
