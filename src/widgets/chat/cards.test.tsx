// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChatMessageInit, MessageRole, MessageType } from '../../models/ChatMessage';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryHaptics } from '../../platform/haptics';
import { MemoryVibration } from '../../platform/vibration';
import { logger } from '../../utils/AppLogger';
import { SnackBar } from '../SnackBar';
import { bubbleProps } from '../testing/bubbleProps';
import { twoFromSolved } from '../testing/puzzleRandom';
import { ChatMessageBubble, type ChatMessageBubbleProps } from './ChatMessageBubble';
import { LetterMessageBubble } from './LetterMessageBubble';
import { LOCATION_CARD_WIDTH, MAP_AREA_HEIGHT, mapGridLines } from './LocationBubble';
import { PuzzleGameBubble } from './PuzzleGameBubble';
import { copyWechatId } from './WechatCards';

// The snack bar and the log sink live outside the rendered tree, so unmounting does not reset
// them. Without this a message or sink left by one test would still be there in the next.
afterEach(() => {
  cleanup();
  SnackBar.dismiss();
  logger.setSinkForTesting(null);
});

/**
 * Message fields go in the first argument and the bubble's other props, such as menuDevice, in the
 * second. The content is filled in unless a test gives its own.
 */
const props = (init: Partial<ChatMessageInit>, extra: Partial<ChatMessageBubbleProps> = {}) =>
  bubbleProps({ content: '内容', ...init }, extra);
/**
 * Stands for the app's own origin and is handed to the letter as ownOrigin, so the result does not
 * depend on the address jsdom runs under.
 */
const OWN = 'http://app.local';

describe('the map grid of the location card', () => {
  it('has 12 vertical lines (x = 0 to 220) and 5 horizontal ones (y = 0 to 80) on a 240 × 90 area', () => {
    const lines = mapGridLines(LOCATION_CARD_WIDTH, MAP_AREA_HEIGHT);
    // A line whose two x values agree is vertical, one whose y values agree is horizontal; this
    // sorts the flat list without relying on its order.
    const vertical = lines.filter((l) => l.x1 === l.x2);
    const horizontal = lines.filter((l) => l.y1 === l.y2);
    // Lines stand 20 px apart from 0 and stop short of the far edge: there is none at x = 240, and
    // the last horizontal one is at 80 because 100 would pass the height of 90.
    expect(vertical.map((l) => l.x1)).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220]);
    expect(vertical.every((l) => l.y1 === 0 && l.y2 === 90)).toBe(true);
    expect(horizontal.map((l) => l.y1)).toEqual([0, 20, 40, 60, 80]);
    expect(horizontal.every((l) => l.x1 === 0 && l.x2 === 240)).toBe(true);
  });

  it('a card is drawn with exactly that grid', () => {
    render(<ChatMessageBubble {...props({ type: MessageType.location, locationName: '西湖' })} />);
    // 12 vertical and 5 horizontal lines make 17.
    expect(screen.getByTestId('location-map-grid').querySelectorAll('line')).toHaveLength(17);
  });
});

describe('ChatMessageBubble: the cards replace the text of their kinds', () => {
  // The location appears once for each role to show that the side follows the sender and not the
  // kind of card.
  it.each([
    [MessageRole.assistant, MessageType.location, 'location-bubble', 'assistant'],
    [MessageRole.user, MessageType.location, 'location-bubble', 'user'],
    [MessageRole.assistant, MessageType.letter, 'letter-bubble', 'assistant'],
    [MessageRole.assistant, MessageType.wechatExchange, 'wechat-exchange-bubble', 'assistant'],
    [MessageRole.assistant, MessageType.wechatFriendAdded, 'wechat-friend-added-bubble', 'assistant'],
    [MessageRole.assistant, MessageType.emoji, 'emoji-bubble', 'assistant'],
    [MessageRole.assistant, MessageType.puzzle, 'puzzle-game', 'assistant'],
  ])('%s %s is drawn by %s on the %s side', (role, type, testId, side) => {
    // All rows get the same sticker address and source, so one render call serves every kind: the
    // sticker row has a picture to point at, and each row can be checked for the WeChat mark.
    render(<ChatMessageBubble {...props({ role, type, emojiUrl: 'http://img/e.gif', source: 'wechat' })} />);
    const layout = screen.getByTestId('bubble-side-layout');
    expect(layout.dataset.side).toBe(side);
    // Searching within the layout proves that the card sits inside it, not merely somewhere on the
    // page.
    expect(within(layout).getByTestId(testId)).toBeTruthy();
    expect(within(layout).getAllByTestId('wechat-mark').length).toBeGreaterThan(0);
    // The puzzle is exempt because it keeps its text bubble above the board.
    if (type !== MessageType.puzzle) expect(screen.queryByTestId('text-bubble')).toBeNull();
  });

  it("the user's sticker stands bare: no side layout, no avatar, no mark", () => {
    render(
      <ChatMessageBubble
        {...props({
          role: MessageRole.user,
          type: MessageType.emoji,
          emojiUrl: 'http://img/e.gif',
          source: 'wechat',
        })}
      />,
    );
    expect(screen.getByTestId('emoji-bubble')).toBeTruthy();
    // The source is "wechat" here too, so the missing mark comes from the bare drawing and not
    // from a message without a source.
    expect(screen.queryByTestId('bubble-side-layout')).toBeNull();
    expect(screen.queryByTestId('wechat-mark')).toBeNull();
  });

  it('the puzzle message shows its text above the board', () => {
    render(
      <ChatMessageBubble {...props({ type: MessageType.puzzle, content: '好呀！来玩个数字拼图游戏吧～' })} />,
    );
    expect(screen.getByTestId('text-bubble').textContent).toBe('好呀！来玩个数字拼图游戏吧～');
    // The 3 × 3 board counts its empty cell as well: eight tiles and one gap.
    expect(screen.getAllByTestId('puzzle-cell')).toHaveLength(9);
  });

  it('every field of a card is drawn as text, never as markup', () => {
    // If this string were parsed as markup, textContent would hold only "粗体". Getting the whole
    // string back, angle brackets included, shows that it was drawn as plain text.
    const html = '<b>粗体</b><img src=x onerror=alert(1)>';
    const { rerender } = render(
      <ChatMessageBubble
        {...props({ type: MessageType.location, locationName: html, locationAddress: html })}
      />,
    );
    expect(screen.getByTestId('location-name').textContent).toBe(html);
    expect(screen.getByTestId('location-address').textContent).toBe(html);
    rerender(
      <ChatMessageBubble {...props({ type: MessageType.letter, letterTitle: html, letterContent: html })} />,
    );
    expect(screen.getByTestId('letter-title').textContent).toBe(html);
    rerender(
      <ChatMessageBubble
        {...props({ type: MessageType.wechatExchange, content: html, characterName: html, wechatId: html })}
      />,
    );
    expect(screen.getByTestId('wechat-id').textContent).toBe(html);
    expect(screen.getByText(`${html}的微信号`)).toBeTruthy();
    // Each rerender replaces the card before it, so this looks at the WeChat card; the location
    // and the letter were judged by their textContent above.
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('the location card', () => {
  it('without an address shows only the name; with one, both', () => {
    const { rerender } = render(
      <ChatMessageBubble {...props({ type: MessageType.location, locationName: '西湖' })} />,
    );
    expect(screen.getByTestId('location-name').textContent).toBe('西湖');
    expect(screen.queryByTestId('location-address')).toBeNull();
    rerender(
      <ChatMessageBubble
        {...props({ type: MessageType.location, locationName: '西湖', locationAddress: '' })}
      />,
    );
    // An empty address is treated like a missing one: no empty line is left under the name.
    expect(screen.queryByTestId('location-address')).toBeNull();
    rerender(
      <ChatMessageBubble
        {...props({ type: MessageType.location, locationName: '', locationAddress: '杭州市西湖区' })}
      />,
    );
    // The name behaves differently from the address: its element stays even when empty, since
    // getByTestId would throw if it were gone.
    expect(screen.getByTestId('location-name').textContent).toBe('');
    expect(screen.getByTestId('location-address').textContent).toBe('杭州市西湖区');
  });
});

describe('the letter', () => {
  // The third column tells whether the link may be opened. The last row is a well-formed http
  // address that is still refused, because its origin equals ownOrigin.
  it.each([
    ['an https page', 'https://web.example/letters/1', true],
    ['an http page', 'http://127.0.0.1:3000/letters/1?from=app', true],
    ['javascript:', 'javascript:alert(1)', false],
    ['data:', 'data:text/html,<b>x</b>', false],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['a relative path', '/letters/1', false],
    ['an empty link', '', false],
    ["a page of the app's own origin", `${OWN}/letters/1`, false],
  ])('with %s: opens = %s', (_, linkUrl, opens) => {
    const onOpen = vi.fn();
    render(
      <LetterMessageBubble
        title="给你的信"
        content="见字如面"
        linkUrl={linkUrl}
        onOpen={onOpen}
        ownOrigin={OWN}
      />,
    );
    const box = screen.getByTestId('letter-bubble');
    expect(screen.queryByText('点击查看详情') !== null).toBe(opens);
    // A letter that cannot be opened is a plain DIV, so it is not announced as a button and takes
    // no keyboard focus.
    expect(box.tagName).toBe(opens ? 'BUTTON' : 'DIV');
    fireEvent.click(box);
    // The click is fired in every row. An openable letter must call the opener exactly once with
    // the link and the title; for the others the list of calls has to stay empty.
    expect(onOpen.mock.calls).toEqual(opens ? [[linkUrl, '给你的信']] : []);
  });

  // The link itself would qualify, so the missing onOpen alone is what removes the hint and the
  // button.
  it('a letter without an opener offers nothing to tap', () => {
    render(
      <LetterMessageBubble title="" content="见字如面" linkUrl="https://web.example/l" ownOrigin={OWN} />,
    );
    expect(screen.queryByText('点击查看详情')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('logs the tapped link by origin and path only, leaving its query out', () => {
    const lines: string[] = [];
    logger.init();
    // Collects the message of every log entry, so the assertions can look at all lines written and
    // not just the expected one.
    logger.setSinkForTesting((e) => lines.push(e.message));
    const onOpen = vi.fn();
    render(
      <LetterMessageBubble
        title=""
        content="见字如面"
        linkUrl="https://web.example/letters/7?letter=secret#part"
        onOpen={onOpen}
        ownOrigin={OWN}
      />,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(lines).toContain('📬 点击打开信件: URL=https://web.example/letters/7');
    // Joining the lines extends the check to the whole log: the query value must not turn up in
    // any other entry either.
    expect(lines.join('\n')).not.toContain('secret');
    // Only the log is shortened. The opener still receives the full address with query and
    // fragment, and the empty title as it is.
    expect(onOpen).toHaveBeenCalledWith('https://web.example/letters/7?letter=secret#part', '');
  });

  // The third column says whether an img is created at all. The https picture starts in its
  // loading box and fails later, while the file: address goes straight to the failure box.
  it.each([
    ['a picture that fails to load', 'https://img.example/broken.png', true],
    ['a picture address that is not http(s)', 'file:///sdcard/a.png', false],
  ])('%s leaves the failure box in its place, the text above it stays', (_, imageUrl, fetched) => {
    render(<LetterMessageBubble title="信" content="见字如面" imageUrl={imageUrl} ownOrigin={OWN} />);
    if (fetched) {
      expect(screen.getByTestId('letter-image-loading')).toBeTruthy();
      // jsdom does not fetch pictures by default, so the test raises the error event itself.
      fireEvent.error(screen.getByTestId('letter-image'));
    }
    expect(screen.getByTestId('letter-image-failed')).toBeTruthy();
    expect(screen.queryByTestId('letter-image')).toBeNull();
    expect(screen.getByText('见字如面')).toBeTruthy();
  });

  it('a picture that loads replaces its loading box', () => {
    render(
      <LetterMessageBubble title="信" content="c" imageUrl="https://img.example/a.png" ownOrigin={OWN} />,
    );
    // The load event is raised by hand too; until it comes, the loading box is expected to stand
    // in for the picture.
    fireEvent.load(screen.getByTestId('letter-image'));
    expect(screen.queryByTestId('letter-image-loading')).toBeNull();
    expect(screen.getByTestId('letter-image').style.display).toBe('block');
  });
});

describe('the WeChat card', () => {
  // The spaces around the first ID are deliberate: a trimmed copy would fail the comparison with
  // what was written.
  it.each([
    ['an ID', '  wx_he_lan  '],
    ['an empty ID', ''],
  ])('copies %s as it is and confirms with the snack bar', async (_, wechatId) => {
    const clipboard = new MemoryClipboard();
    const device = { clipboard, vibration: new MemoryVibration(true), haptics: new MemoryHaptics() };
    render(
      <ChatMessageBubble
        {...props({ type: MessageType.wechatExchange, wechatId }, { menuDevice: device })}
      />,
    );
    // The clipboard write is asynchronous. Awaiting act lets its promise settle before the snack
    // bar is read; without the wait the confirmation might not be there yet.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制微信号' })));
    expect(clipboard.writes).toEqual([wechatId]);
    expect(SnackBar.current).toBe('微信号已复制');
  });

  it('a refused clipboard write says "复制失败", not "微信号已复制" (the ID was never copied), and throws nothing', async () => {
    // The clipboard built with an error refuses the write. Resolving to undefined shows that
    // copyWechatId handles the rejection itself, so a caller needs no catch.
    await expect(copyWechatId('wx', new MemoryClipboard(new Error('denied')))).resolves.toBeUndefined();
    expect(SnackBar.current).toBe('复制失败');
  });

  it('without a name the card reads "角色的微信号"', () => {
    render(<ChatMessageBubble {...props({ type: MessageType.wechatExchange })} />);
    expect(screen.getByText('角色的微信号')).toBeTruthy();
  });
});

describe('the sticker', () => {
  // A data: address is refused although it could hold a real picture; the rule goes by scheme, not
  // by content.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['a relative path', 'stickers/1.gif'],
    ['data:', 'data:image/gif;base64,R0lGOD'],
  ])('with %s shows the failure box and fetches nothing', (_, emojiUrl) => {
    render(<ChatMessageBubble {...props({ type: MessageType.emoji, emojiUrl })} />);
    expect(screen.getByTestId('emoji-failed')).toBeTruthy();
    // The selector lists three cases because the relative path matches neither prefix; the
    // sticker's own test id covers that row.
    expect(
      document.querySelector('img[src^="javascript"], img[src^="data"], img[data-testid="emoji-image"]'),
    ).toBeNull();
  });

  it('is fitted inside 120 × 120 once loaded, and fails into its box', () => {
    const { rerender } = render(
      <ChatMessageBubble {...props({ type: MessageType.emoji, emojiUrl: 'https://e/1.gif' })} />,
    );
    const img = screen.getByTestId('emoji-image');
    expect(screen.getByTestId('emoji-loading')).toBeTruthy();
    fireEvent.load(img);
    // jsdom computes no layout, so the fit is checked through the inline limits rather than a
    // measured size.
    expect(img.style.maxWidth).toBe('120px');
    expect(img.style.maxHeight).toBe('120px');
    expect(img.style.objectFit).toBe('contain');
    // A second address on the same mounted bubble must start afresh: its img has to be present
    // again before the error event can be raised on it.
    rerender(<ChatMessageBubble {...props({ type: MessageType.emoji, emojiUrl: 'https://e/2.gif' })} />);
    fireEvent.error(screen.getByTestId('emoji-image'));
    expect(screen.getByTestId('emoji-failed')).toBeTruthy();
  });
});

describe('PuzzleGameBubble', () => {
  const moves = () => screen.getByTestId('puzzle-moves').textContent;
  // Cells are numbered 0 to 8, row by row. They are queried anew on each call, so a reading after
  // a move sees the current board.
  const cell = (i: number) => screen.getAllByTestId('puzzle-cell')[i] as HTMLElement;

  it('slides a neighbour of the empty cell, ignores other taps, celebrates the win and starts again', () => {
    // The board starts as 1 2 _ / 4 5 3 / 7 8 6, with the gap at index 2, so two slides solve it.
    render(<PuzzleGameBubble random={twoFromSolved()} />);
    expect(moves()).toBe('步数: 0');
    expect(screen.getByText('点击数字方块，将其移到正确位置')).toBeTruthy();
    // Cell 4 touches the gap only at a corner and cell 2 is the gap itself, so neither tap may
    // move a tile or raise the count.
    fireEvent.click(cell(4));
    fireEvent.click(cell(2));
    expect(moves()).toBe('步数: 0');

    // Tile 3 slides up from index 5 to index 2 and leaves the gap at 5. Tile 6 at index 8 is then
    // next to the gap, and moving it up completes the board.
    fireEvent.click(cell(5));
    expect(moves()).toBe('步数: 1');
    expect(cell(2).textContent).toBe('3');
    fireEvent.click(cell(8));
    expect(moves()).toBe('步数: 2');
    expect(screen.getByText('🎉 恭喜完成！')).toBeTruthy();
    expect(screen.getByTestId('puzzle-game').dataset.completed).toBe('true');
    expect(screen.getAllByTestId('puzzle-cell').map((c) => c.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '',
    ]);

    // Cell 5 borders the gap at index 8 and would be a legal move, but a finished board takes no
    // more taps, so the count stays at 2.
    fireEvent.click(cell(5));
    expect(moves()).toBe('步数: 2');

    // A new round has to clear both the count and the winning line.
    fireEvent.click(screen.getByRole('button', { name: '再来一局' }));
    expect(moves()).toBe('步数: 0');
    expect(screen.queryByText('🎉 恭喜完成！')).toBeNull();
  });

  it('names every cell for assistive technology', () => {
    render(<PuzzleGameBubble random={twoFromSolved()} />);
    // The gap is a named button as well, so nine names are checked in all: this one and the tiles
    // 1 to 8.
    expect(screen.getByRole('button', { name: '空格' })).toBeTruthy();
    for (let n = 1; n <= 8; n++) expect(screen.getByRole('button', { name: `方块 ${n}` })).toBeTruthy();
  });
});
