// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes, coverPickerRoute } from '../../app/routes';
import { AppNavigator } from '../../navigation/AppNavigator';
import { RouteTableProvider } from '../../navigation/RouteTable';

afterEach(cleanup);

/**
 * The picker is the navigator's home route here, so no page has to be opened first; leaving out
 * coverUrl mounts it with no cover.
 */
function mount(coverUrl?: string) {
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator home={() => coverPickerRoute(coverUrl)} />
    </RouteTableProvider>,
  );
}

describe('the cover picker', () => {
  it('without a cover shows the image-missing glyph, not the broken-image one', async () => {
    mount();
    expect(await screen.findByTestId('image-missing-glyph', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('cover-broken')).toBeNull();
  });

  it('a cover that fails to load shows the broken-image glyph', async () => {
    mount('https://img.test/cover.jpg');
    // The callback throws until an img is in the document, because waitFor retries on a throw and
    // would accept a null return as success.
    const img = await waitFor(
      () => {
        const found = document.querySelector('img');
        if (!found) throw new Error('no cover picture yet');
        return found;
      },
      { timeout: 10_000 },
    );
    if (!img) throw new Error('no cover picture');
    // jsdom fetches no pictures by default, so the load failure is sent by hand; act lets the
    // resulting state change render before the checks.
    await act(async () => {
      fireEvent.error(img);
    });
    expect(screen.getByTestId('cover-broken')).toBeTruthy();
    expect(screen.queryByTestId('image-missing-glyph')).toBeNull();
  });
});
