import type { WebViewConfig } from '../../navigation/routeRequests';

export type { WebViewConfig };

/** A plain page: white, with its title and a refresh button, no music. */
export const DEFAULT_WEB_VIEW_CONFIG: WebViewConfig = Object.freeze({
  overlayHeader: false,
  showTitle: true,
  titleColor: '#222222',
  backIconColor: '#222222',
  showRefreshButton: true,
  enableBgMusic: false,
  musicIconColor: '#222222',
  backgroundColor: '#FFFFFF',
  fixViewport: false,
});

const LETTER_INK = '#234068';

/** The letter's page: under a header that appears as the page scrolls, with its music. */
export function letterWebViewConfig(title: string): WebViewConfig {
  return Object.freeze({
    overlayHeader: true,
    showTitle: title !== '',
    titleColor: LETTER_INK,
    backIconColor: LETTER_INK,
    showRefreshButton: false,
    enableBgMusic: true,
    musicIconColor: LETTER_INK,
    backgroundColor: '#E8F0F5',
    fixViewport: true,
  });
}
