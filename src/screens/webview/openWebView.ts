import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { useRoute } from '../../navigation/AppNavigator';
import type { NavigatorState } from '../../navigation/NavigatorState';
import { type RouteTable, useRouteTableIfProvided } from '../../navigation/RouteTable';
import { appOrigin } from '../../platform/appOrigin';
import { urlLauncher } from '../../platform/urlLauncher';
import { logger } from '../../utils/AppLogger';
import { isOpenableWebUrl, loggableUrl, originOf } from '../../utils/webPageUrl';
import { CustomToast } from '../../widgets/CustomToast';
import { DEFAULT_WEB_VIEW_CONFIG, letterWebViewConfig, type WebViewConfig } from './WebViewConfig';

/** Where a page is opened from: the navigator holding the caller's page and the app's routes. */
export interface WebViewContext {
  readonly navigator: NavigatorState | null;
  readonly routes: RouteTable | null;
}

export const CANNOT_OPEN_LINK = '无法打开此链接';

/** The calling page's navigator and the route table; either is null outside them. */
export function useWebViewContext(): WebViewContext {
  const route = useRoute();
  const routes = useRouteTableIfProvided();
  return { navigator: route?.navigator ?? null, routes };
}

/**
 * Pushes the in-app web page on `url`. Only http(s) pages outside the app's own origin open, and
 * in the frame only those of the web host, whose pages are written to be framed and to talk to
 * the app; a page of any other host opens in the system browser instead (in the frame it would
 * show blank). For any other address nothing opens and the error toast says so. Returns whether
 * the page opened, in the app or outside.
 */
export function openWebView(
  context: WebViewContext,
  url: string,
  title: string,
  config: WebViewConfig = DEFAULT_WEB_VIEW_CONFIG,
): boolean {
  const { navigator, routes } = context;
  const address = url.trim();
  if (
    isOpenableWebUrl(address, appOrigin()) &&
    originOf(address) !== originOf(EnvironmentConfig.webBaseUrl)
  ) {
    logger.info(`网页在系统浏览器中打开: ${loggableUrl(address)}`);
    void urlLauncher()
      .launchExternal(address)
      .catch((e: unknown) => logger.warning(`系统浏览器打开失败: ${loggableUrl(address)}: ${String(e)}`));
    return true;
  }
  if (!isOpenableWebUrl(address, appOrigin()) || !navigator || !routes) {
    logger.warning(`无法打开网页: ${loggableUrl(url)}`);
    CustomToast.showError(CANNOT_OPEN_LINK);
    return false;
  }
  void navigator.push(routes.webView(url, title, config));
  return true;
}

/** A letter's page, with the letter's styling; its title shows in the header when it has one. */
export function openLetterDetail(context: WebViewContext, url: string, title: string): boolean {
  return openWebView(context, url, title, letterWebViewConfig(title));
}
