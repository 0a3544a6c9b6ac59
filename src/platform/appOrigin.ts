/** The origin the app itself is served from ("" where there is no page, as under Node). */
export function appOrigin(): string {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : '';
}
