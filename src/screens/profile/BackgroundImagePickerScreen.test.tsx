// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../../app/routes';
import { AppNavigator } from '../../navigation/AppNavigator';
import { pageRoute } from '../../navigation/NavigatorState';
import { RouteTableProvider } from '../../navigation/RouteTable';
import { BackgroundImagePickerScreen } from './BackgroundImagePickerScreen';

afterEach(cleanup);

function mount(coverUrl?: string) {
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        home={() =>
          pageRoute(() => <BackgroundImagePickerScreen coverUrl={coverUrl} onClose={() => {}} />, {
            name: 'cover-picker',
            transition: 'none',
          })
        }
      />
    </RouteTableProvider>,
  );
}

describe('the cover picker', () => {
  it('without a cover shows the image-missing glyph, not the broken-image one', () => {
    mount();
    expect(screen.getByTestId('image-missing-glyph')).toBeTruthy();
    expect(screen.queryByTestId('cover-broken')).toBeNull();
  });

  it('a cover that fails to load shows the broken-image glyph', async () => {
    mount('https://img.test/cover.jpg');
    const img = document.querySelector('img');
    if (!img) throw new Error('no cover picture');
    await act(async () => {
      fireEvent.error(img);
    });
    expect(screen.getByTestId('cover-broken')).toBeTruthy();
    expect(screen.queryByTestId('image-missing-glyph')).toBeNull();
  });
});
