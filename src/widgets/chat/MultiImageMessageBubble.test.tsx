// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageRole, MessageType } from '../../models/ChatMessage';
import { AppNavigator } from '../../navigation/AppNavigator';
import { pageRoute } from '../../navigation/NavigatorState';
import { GlobalNavigatorKey } from '../../navigation/routeObserver';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { PICKED_IMAGE_DIRECTORY } from '../../platform/imagePicker';
import { bubbleProps } from '../testing/bubbleProps';
import { ChatMessageBubble } from './ChatMessageBubble';

/** A file system that notes every path it was asked to read. */
class WatchedFiles extends MemoryFileSystem {
  /**
   * Holds paths in the order of the calls, noted before the read is passed on, so even a read that
   * fails is listed. Both ways of reading are overridden; an empty list therefore means that
   * neither was used.
   */
  readonly asked: string[] = [];
  override async urlForPath(path: string) {
    this.asked.push(path);
    return super.urlForPath(path);
  }
  override async readBytes(path: string) {
    this.asked.push(path);
    return super.readBytes(path);
  }
}

/**
 * Replaced before each test, so neither stored files nor noted paths carry over.
 */
let files: WatchedFiles;
beforeEach(async () => {
  files = new WatchedFiles();
  setFileSystemForTesting(files);
  // Bubble sizes depend on the window, so it is fixed here for the pixel values asserted below.
  Object.assign(window, { innerWidth: 400, innerHeight: 800 });
});
// Bubbles are unmounted first, so none is still mounted when the test file system is taken away.
afterEach(() => {
  cleanup();
  setFileSystemForTesting(null);
});

/**
 * Previews are pushed as routes, so a bubble needs a navigator around it; without one, a tap on a
 * picture does nothing. The page has no transition, so the bubble can be queried right after the
 * render.
 */
function renderInNavigator(node: React.ReactNode) {
  const key = new GlobalNavigatorKey();
  render(
    <AppNavigator
      navigatorKey={key}
      home={() => pageRoute(() => node, { name: 'chat', transition: 'none' })}
    />,
  );
  return key;
}

/** The pictures drawn (a button's content is not in the accessibility tree). */
const pictures = () => [...document.querySelectorAll<HTMLImageElement>('img[alt="图片"]')];

/**
 * `init` is spread last, so a test can override the role or the type as well.
 */
const userImage = (init: Parameters<typeof bubbleProps>[0]) =>
  bubbleProps({ role: MessageRole.user, type: MessageType.image, ...init });

describe('MultiImageMessageBubble', () => {
  it('a bubble with both paths and URLs shows the URLs, and so does its preview', async () => {
    const path = `${PICKED_IMAGE_DIRECTORY}/a.jpg`;
    // The file really exists, so the URLs are shown because they take precedence and not because
    // the path leads nowhere.
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    renderInNavigator(
      <ChatMessageBubble
        {...userImage({ imagePaths: [path], imageUrls: ['http://h/a.jpg', 'http://h/b.jpg'] })}
      />,
    );
    const imgs = pictures();
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['http://h/a.jpg', 'http://h/b.jpg']);
    fireEvent.click(screen.getByRole('button', { name: '查看第 2 张图片' }));
    const preview = await screen.findByTestId('image-preview');
    // The second cell has index 1, while the counter starts from one, hence "2 / 2".
    expect(within(preview).getByTestId('image-preview-counter').textContent).toBe('2 / 2');
    // Checked after the preview has opened, so it covers the reads of both the bubble and the
    // preview.
    expect(files.asked).toEqual([]);
  });

  it('opened on the first of four it counts "1 / 4"; a single picture has no counter', async () => {
    const urls = ['http://h/1.jpg', 'http://h/2.jpg', 'http://h/3.jpg', 'http://h/4.jpg'];
    renderInNavigator(<ChatMessageBubble {...userImage({ imageUrls: urls })} />);
    expect(screen.getByTestId('image-strip')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看第 1 张图片' }));
    expect((await screen.findByTestId('image-preview-counter')).textContent).toBe('1 / 4');
    // Unmounts the four-picture bubble and its open preview; otherwise the last check would find
    // the old counter.
    cleanup();

    renderInNavigator(<ChatMessageBubble {...userImage({ imageUrls: ['http://h/1.jpg'] })} />);
    fireEvent.click(screen.getByRole('button', { name: '查看第 1 张图片' }));
    await screen.findByTestId('image-preview');
    expect(screen.queryByTestId('image-preview-counter')).toBeNull();
  });

  it('a tap on the preview closes it', async () => {
    renderInNavigator(<ChatMessageBubble {...userImage({ imageUrls: ['http://h/1.jpg'] })} />);
    fireEvent.click(screen.getByRole('button', { name: '查看第 1 张图片' }));
    const view = within(await screen.findByTestId('image-preview')).getByTestId('pan-zoom-view');
    // Press and release at the same point with the same pointer make a tap rather than a pan.
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 10, clientY: 10 });
    await waitFor(() => expect(screen.queryByTestId('image-preview')).toBeNull());
  });

  // The size is read from data attributes, which hold the numbers with one decimal, hence strings
  // such as "120.0". No other test here uses this URL, which matters because measured sizes
  // outlive the component and an earlier load would spoil the 120 × 90 start.
  it('a single cell is 120 × 90 until measured, then sized from the picture and remembered', async () => {
    renderInNavigator(<ChatMessageBubble {...userImage({ imageUrls: ['http://h/wide.jpg'] })} />);
    const cell = () => screen.getByTestId('image-cell');
    expect([cell().dataset.width, cell().dataset.height]).toEqual(['120.0', '90.0']);
    const img = pictures()[0]!;
    // jsdom loads no pictures and leaves the natural size at 0, so the test sets one and fires the
    // load event itself. 1000 × 500 comes out as 200 × 100, with the 2:1 shape kept.
    Object.defineProperties(img, { naturalWidth: { value: 1000 }, naturalHeight: { value: 500 } });
    act(() => {
      fireEvent.load(img);
    });
    expect([cell().dataset.width, cell().dataset.height]).toEqual(['200.0', '100.0']);
    cleanup();
    // The new component has no measurement in its own state and no load event is fired, so the
    // size can only come from what was remembered for this URL.
    renderInNavigator(<ChatMessageBubble {...userImage({ imageUrls: ['http://h/wide.jpg'] })} />);
    expect([cell().dataset.width, cell().dataset.height]).toEqual(['200.0', '100.0']);
  });

  it('the upload cover shows exactly while uploading; empty lists draw nothing', async () => {
    const path = `${PICKED_IMAGE_DIRECTORY}/u.jpg`;
    await files.writeBytes(path, new Uint8Array([1]));
    // The same path is given twice on purpose: each entry gets a cell of its own. No navigator is
    // needed, as nothing is tapped.
    const { rerender } = render(
      <ChatMessageBubble {...userImage({ imagePaths: [path, path], isUploading: true })} />,
    );
    expect(screen.getByTestId('upload-cover')).toBeTruthy();
    // A local file gets its source asynchronously, so the picture has to be waited for. Either
    // form of address will do, depending on what the environment offers.
    await waitFor(() => expect(pictures()[0]?.getAttribute('src')).toMatch(/^(blob|data):/));
    rerender(<ChatMessageBubble {...userImage({ imagePaths: [path, path], isUploading: false })} />);
    expect(screen.queryByTestId('upload-cover')).toBeNull();
    cleanup();
    render(<ChatMessageBubble {...userImage({ imagePaths: [], imageUrls: [] })} />);
    expect(screen.queryByTestId('multi-image-bubble')).toBeNull();
  });
});

describe('ImageMessageBubble', () => {
  // No URL is given here, so this is the error-box half of the title. The box still takes its size
  // from the message's own 1000 × 500, scaled to 200 × 100.
  it('a path from history ("/sdcard/a.jpg") is never read: the URL is shown, or else the error box', async () => {
    renderInNavigator(
      <ChatMessageBubble
        {...bubbleProps({
          type: MessageType.image,
          imagePath: '/sdcard/a.jpg',
          imageWidth: 1000,
          imageHeight: 500,
        })}
      />,
    );
    const bubble = screen.getByTestId('image-bubble');
    expect([bubble.dataset.width, bubble.dataset.height]).toEqual(['200.0', '100.0']);
    expect(within(bubble).getByTestId('image-error')).toBeTruthy();
    // Lets pending promises settle first, so that a read started late would still be caught by the
    // next check.
    await act(async () => {});
    expect(files.asked).toEqual([]);
  });

  it('an empty path and a usable URL show the URL and open its preview; neither gives 80 × 80 and no preview', async () => {
    renderInNavigator(
      <ChatMessageBubble
        {...bubbleProps({ type: MessageType.image, imagePath: '', imageUrl: 'https://h/x.jpg' })}
      />,
    );
    expect(pictures()[0]?.getAttribute('src')).toBe('https://h/x.jpg');
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
    await screen.findByTestId('image-preview');
    cleanup();

    renderInNavigator(<ChatMessageBubble {...bubbleProps({ type: MessageType.image })} />);
    const box = screen.getByTestId('image-error');
    expect([box.style.width, box.style.height]).toEqual(['80px', '80px']);
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
    // Gives a wrongly pushed preview time to appear before its absence is checked.
    await act(async () => {});
    expect(screen.queryByTestId('image-preview')).toBeNull();
  });

  // The refusal comes before any `img` element exists, so the browser never gets to request the
  // address.
  it('a URL that is not http(s) is not loaded', () => {
    render(
      <ChatMessageBubble {...bubbleProps({ type: MessageType.image, imageUrl: 'file:///etc/passwd' })} />,
    );
    expect(pictures()).toEqual([]);
    expect(screen.getByTestId('image-error')).toBeTruthy();
  });
});
