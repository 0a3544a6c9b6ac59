// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { decode } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes, coverCropRoute, coverPickerRoute } from '../../app/routes';
import { AppNavigator } from '../../navigation/AppNavigator';
import { type AppRoute, pageRoute } from '../../navigation/NavigatorState';
import { RouteTableProvider } from '../../navigation/RouteTable';
import { GlobalNavigatorKey } from '../../navigation/routeObserver';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { ImagePicker, MemoryImageSource, setImagePickerForTesting } from '../../platform/imagePicker';
import { MemoryViewportInsets, setViewportInsetsForTesting } from '../../platform/viewportInsets';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { CustomToast, ToastType } from '../../widgets/CustomToast';

let files: MemoryFileSystem;
// Each test starts with an empty in-memory file system; the variable stays reachable so that tests
// can plant a picture and read the crop back.
beforeEach(() => {
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
  // jsdom does no layout, so the viewport is set by hand before anything renders; the expected
  // frame and crop sizes below rest on the width of 390.
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});
// The tree is unmounted first, so no page is still mounted when the platform overrides are taken
// away.
afterEach(() => {
  cleanup();
  setFileSystemForTesting(null);
  setImagePickerForTesting(null);
  setViewportInsetsForTesting(null);
});

/**
 * Puts a plain profile page at the bottom and pushes the route under test over it, so that closing
 * has a page to go back to. The returned route carries the result promise, which tests await after
 * pressing a button.
 */
function open<T>(make: () => AppRoute<T>) {
  const key = new GlobalNavigatorKey();
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={key}
        home={() => pageRoute(() => <div>profile</div>, { transition: 'none' })}
      />
    </RouteTableProvider>,
  );
  const route = make();
  void key.currentState?.push(route);
  return route;
}

const openCrop = (path: string) => open(() => coverCropRoute(path));

describe('the crop page, by its route', () => {
  it('on a 390-wide screen the frame is 366 × 290.5; saving untouched crops the centred frame-sized rectangle', async () => {
    // 960 × 540: the height fills the frame, which is 1.26 × 540 = 680.4 picture pixels wide.
    await files.writeBytes('temp/pick.jpg', twoToneJpeg(960, 540, { quality: 60 }));
    const route = openCrop('temp/pick.jpg');
    const frame = await screen.findByTestId('crop-frame', {}, { timeout: 10_000 });
    // 366 / 1.26 = 290.48, which the one-decimal data attribute gives as 290.5.
    expect([frame.dataset.width, frame.dataset.height]).toEqual(['366.0', '290.5']);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Settles when the page closes, and save writes the file before it calls onClose, so the crop
    // can be read straight afterwards.
    const path = await route.result;
    expect(path).toMatch(/^temp\/cover_crop_\d+\.jpg$/);
    const out = decode(await files.readBytes(path as string), { useTArray: true });
    // The start scale is 290.48 / 540 = 0.538, so the 366-wide frame spans 366 / 0.538 = 680
    // picture pixels, and the full height of 540 is kept.
    expect([out.width, out.height]).toEqual([680, 540]);
  });

  it('the top band and the bottom bar grow by the status bar and the bottom safe area, not under them', async () => {
    setViewportInsetsForTesting(new MemoryViewportInsets({ top: 24, bottom: 34, keyboard: 0 }));
    await files.writeBytes('temp/pick.jpg', twoToneJpeg(960, 540, { quality: 60 }));
    openCrop('temp/pick.jpg');
    await screen.findByTestId('crop-frame', {}, { timeout: 10_000 });
    // 56 for the band itself plus the top inset of 24.
    expect(screen.getByTestId('crop-top-band').style.height).toBe('80px');
    // Only the bottom padding takes the inset: 12 + 34 = 46.
    expect(screen.getByTestId('crop-bottom-bar').style.padding).toBe('12px 24px 46px');
  });

  it('a file that is no picture shows "无法解码图片" and no buttons', async () => {
    // The read succeeds and only measuring finds no picture, which gives a different message from
    // a failed read.
    await files.writeBytes('temp/bad.jpg', new TextEncoder().encode('not a picture'));
    openCrop('temp/bad.jpg');
    expect(await screen.findByText('无法解码图片')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
  });

  it('a file that cannot be read shows "读取图片失败"; 取消 is not offered before loading', async () => {
    // Nothing was written at this path, so readBytes rejects and the page takes its catch branch.
    openCrop('temp/missing.jpg');
    expect(await screen.findByText('读取图片失败')).toBeTruthy();
    // The bar with both buttons is drawn only once the picture has loaded, so a load error leaves
    // neither.
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
  });
});

describe('the cover picker page', () => {
  it('its close button returns the URL it was opened with', async () => {
    const route = open(() => coverPickerRoute('https://h/cover.jpg'));
    fireEvent.click(await screen.findByRole('button', { name: '关闭' }));
    expect(await route.result).toBe('https://h/cover.jpg');
  });

  it('a pick that is no picture says it cannot be read and stays, instead of doing nothing', async () => {
    const source = new MemoryImageSource();
    source.galleryPicks.push([{ name: 'pick.jpg', bytes: new TextEncoder().encode('not a picture') }]);
    setImagePickerForTesting(new ImagePicker(source));
    open(() => coverPickerRoute());
    fireEvent.click(await screen.findByRole('button', { name: /更换背景图/ }));
    await vi.waitFor(
      () => expect(CustomToast.current).toEqual({ message: '读取图片失败', type: ToastType.error }),
      {
        timeout: 10_000,
      },
    );
    // The bad pick ends before the crop page is pushed, so the picker is still the page in front.
    expect(screen.queryByTestId('crop-frame')).toBeNull();
    expect(screen.getByTestId('cover-picker-screen')).toBeTruthy();
  });

  it('更换背景图 leads through the crop page; the cropped path comes back even when 保存 is tapped as the frame first shows', async () => {
    const source = new MemoryImageSource();
    source.galleryPicks.push([{ name: 'pick.jpg', bytes: twoToneJpeg(1000, 600, { quality: 50 }) }]);
    setImagePickerForTesting(new ImagePicker(source));
    const route = open(() => coverPickerRoute());
    fireEvent.click(await screen.findByRole('button', { name: /更换背景图/ }));
    expect(await screen.findByTestId('crop-frame', {}, { timeout: 15_000 })).toBeTruthy();
    // Pressed directly after the frame appears, when the starting transform may not be stored yet
    // and save has to work it out itself.
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    const path = await route.result;
    const out = decode(await files.readBytes(path as string), { useTArray: true });
    // The frame holds 1.26 × 600 picture pixels across.
    expect([out.width, out.height]).toEqual([756, 600]);
  });
});
