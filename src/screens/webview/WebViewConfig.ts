/** Display options of one opening of the in-app web page; fixed for the life of the page. */
export interface WebViewConfig {
  /** The page runs under the status bar and the header, whose background follows the page's opacity messages. */
  readonly overlayHeader: boolean;
  readonly showTitle: boolean;
  readonly titleColor: string;
  readonly backIconColor: string;
  readonly showRefreshButton: boolean;
  /** The page is asked about its music after each load; the header offers a music button once it has some. */
  readonly enableBgMusic: boolean;
  readonly musicIconColor: string;
  readonly backgroundColor: string;
  /** After each load the page's viewport is fixed to the device width without zoom. */
  readonly fixViewport: boolean;
}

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
