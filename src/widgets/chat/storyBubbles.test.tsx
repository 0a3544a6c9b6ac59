// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HandyNoteChatCardBubble } from './HandyNoteCardBubble';
import { RedPacketBubble } from './RedPacketBubble';
import { SystemMessageBubble } from './SystemMessageBubble';
import { TimeStampBubble } from './TimeStampBubble';
import { TransferBubble } from './TransferBubble';
import { VoiceCallMessageBubble } from './VoiceCallBubble';

// The test ids repeat from case to case, and getByTestId throws when two mounted cards share one.
afterEach(cleanup);

/**
 * Parsed as HTML this would give an img and a b element; drawn as text it stays this exact string.
 * The tests using it check both sides: no such element exists, and the string is there unchanged.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>粗</b>';

/** The card's place in its row: the outer flex line decides the side. */
const sideOf = (card: HTMLElement) => (card.parentElement as HTMLElement).style.justifyContent;

describe('RedPacketBubble', () => {
  // An absent description and an empty one must both give the default wish. rerender updates the
  // mounted card in place, so the `card` found once stays valid for the later checks.
  it('shows the wish and the amount with two decimals, the default wish when there is none', () => {
    const { rerender } = render(<RedPacketBubble amount={8.8} isUser={false} claimed={false} />);
    const card = screen.getByTestId('red-packet-bubble');
    expect(card.textContent).toContain('恭喜发财，大吉大利');
    expect(card.textContent).toContain('¥8.80');
    expect(card.textContent).toContain('红包');
    rerender(<RedPacketBubble amount={8.8} description="" isUser={false} claimed={false} />);
    expect(card.textContent).toContain('恭喜发财，大吉大利');
    // An amount that is not a number is shown as ¥0.00, not as NaN, and a given wish replaces the
    // default one instead of joining it.
    rerender(<RedPacketBubble amount={Number.NaN} description="生日快乐" isUser={false} claimed={false} />);
    expect(card.textContent).toContain('生日快乐');
    expect(card.textContent).not.toContain('恭喜发财');
    expect(card.textContent).toContain('¥0.00');
  });

  // The columns are claimed, top line and veil. The last two are opposites: an unclaimed packet
  // has the line, a claimed one has the veil, and the wish and label stay readable under it.
  it.each([
    [false, true, false],
    [true, false, true],
  ])('claimed %s: top line %s, veil %s, text kept', (claimed, line, veil) => {
    render(<RedPacketBubble amount={1} description="愿望" isUser claimed={claimed} />);
    expect(screen.queryByTestId('red-packet-top-line') !== null).toBe(line);
    expect(screen.queryByTestId('money-veil') !== null).toBe(veil);
    expect(screen.getByText('愿望')).toBeTruthy();
    expect(screen.getByText('红包')).toBeTruthy();
  });

  // The user's own cards sit at the end of the row, the other side's at its start.
  it.each([
    [true, 'flex-end'],
    [false, 'flex-start'],
  ])('isUser %s aligns the card to %s', (isUser, side) => {
    render(<RedPacketBubble amount={1} isUser={isUser} claimed={false} />);
    expect(sideOf(screen.getByTestId('red-packet-bubble'))).toBe(side);
  });

  it('draws a wish holding markup as its literal text', () => {
    render(<RedPacketBubble amount={1} description={MARKUP} isUser={false} claimed={false} />);
    const card = screen.getByTestId('red-packet-bubble');
    expect(card.querySelector('b, img')).toBeNull();
    expect(card.textContent).toContain(MARKUP);
  });
});

describe('TransferBubble', () => {
  // The last row gives a status the card does not know: it reads and looks like a pending
  // transfer, without a veil. Claimed and refunded both veil the card and differ only in the
  // footer.
  it.each([
    ['pending', '转账', false],
    ['claimed', '已收款', true],
    ['refunded', '已退还', true],
    ['whatever', '转账', false],
  ])('status %s reads %s, veiled %s', (status, footer, veiled) => {
    render(<TransferBubble amount={520} isUser={false} status={status} />);
    const card = screen.getByTestId('transfer-bubble');
    expect(card.textContent).toContain('¥520.00');
    expect(screen.getByText(footer)).toBeTruthy();
    expect(screen.queryByTestId('money-veil') !== null).toBe(veiled);
  });

  it('shows the note only when it is not empty, as text', () => {
    const { rerender } = render(<TransferBubble amount={1} description="" isUser status="pending" />);
    const card = screen.getByTestId('transfer-bubble');
    // The whole text is compared: a ¥ of its own, the amount ¥1.00, then the footer. An empty note
    // may therefore leave nothing between amount and footer.
    expect(card.textContent).toBe('¥¥1.00转账');
    rerender(<TransferBubble amount={1} description={MARKUP} isUser status="pending" />);
    expect(card.querySelector('b, img')).toBeNull();
    expect(card.textContent).toContain(MARKUP);
    expect(sideOf(card)).toBe('flex-end');
  });
});

describe('VoiceCallMessageBubble', () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5, so 62:05. A negative length counts
  // as 0. Cancelled and missed calls ignore the 75 s they are given, while an unknown status is
  // read as a completed call.
  it.each([
    ['completed', 75, '通话时长 01:15'],
    ['completed', 3725, '通话时长 62:05'],
    ['completed', -30, '通话时长 00:00'],
    ['cancelled', 75, '已取消'],
    ['missed', 75, '对方未接听'],
    ['unknown', 75, '通话时长 01:15'],
  ])('status %s of %s s reads %s', (status, seconds, text) => {
    render(<VoiceCallMessageBubble durationSeconds={seconds} status={status} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // An empty string counts as no summary, so the divider must be missing as well; otherwise a line
  // would be drawn with nothing under it.
  it('has a divider and the summary only when there is a summary', () => {
    const { rerender } = render(
      <VoiceCallMessageBubble durationSeconds={75} status="completed" summary="" />,
    );
    expect(screen.queryByTestId('voice-call-divider')).toBeNull();
    rerender(<VoiceCallMessageBubble durationSeconds={75} status="completed" summary="聊了晚饭吃什么" />);
    expect(screen.getByTestId('voice-call-divider')).toBeTruthy();
    expect(screen.getByText('聊了晚饭吃什么')).toBeTruthy();
  });
});

describe('TimeStampBubble', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The parts are local time, which
  // keeps the expected texts the same in any time zone, and the one-digit month, day, hour and
  // minute show the zero padding.
  const time = new Date(2026, 2, 5, 9, 7);

  it.each([
    [false, '2026年03月05日', '#F0F0F0'],
    [true, '09:07', ''],
  ])('time only %s reads %s on background %j', (timeOnly, text, background) => {
    render(<TimeStampBubble time={time} timeOnly={timeOnly} />);
    const label = screen.getByText(text);
    // The style gives the colour back in rgb() form, so #F0F0F0 is compared as 240, 240, 240. The
    // hex value in the row serves the test's title and tells a filled background from none; the
    // time-only form must set no inline background at all.
    expect(label.style.background.toUpperCase()).toBe(background === '' ? '' : 'RGB(240, 240, 240)');
  });

  // Without a callback the label must not have the button role, or assistive technology would
  // announce a control that does nothing.
  it('is a tap target only with a callback, which the tap calls', () => {
    const { rerender } = render(<TimeStampBubble time={time} timeOnly={false} />);
    expect(screen.queryByRole('button')).toBeNull();
    const onTap = vi.fn();
    rerender(<TimeStampBubble time={time} timeOnly={false} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '2026年03月05日' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('SystemMessageBubble', () => {
  it('draws its text centred and never as markup', () => {
    render(<SystemMessageBubble text={MARKUP} />);
    const pill = screen.getByTestId('system-message-bubble');
    expect(pill.textContent).toBe(MARKUP);
    expect(pill.querySelector('b, img')).toBeNull();
    // The side is read from the parent's flex line, as for the money cards, but a system message
    // belongs to neither speaker.
    expect(sideOf(pill)).toBe('center');
  });
});

describe('HandyNoteChatCardBubble', () => {
  it('shows the title, the preview and the footer, and offers no tap', () => {
    render(<HandyNoteChatCardBubble title="周末计划" preview="去爬山" />);
    const card = screen.getByTestId('handy-note-card');
    // Comparing the full text fixes the order of title, preview and footer, and shows that the
    // placeholder adds no text of its own.
    expect(card.textContent).toBe('周末计划去爬山随手记');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('handy-note-thumb-placeholder')).toBeTruthy();
  });

  // Only http and https addresses become an image. Other schemes and an empty string give the
  // placeholder, and the two checks together demand that one of the two is shown, never both and
  // never neither.
  it.each([
    ['https://cdn.example.com/t.jpg', true],
    ['http://127.0.0.1/t.jpg', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///sdcard/t.jpg', false],
    ['', false],
  ])('thumbnail %j loads an image: %s', (url, loads) => {
    render(<HandyNoteChatCardBubble title="t" preview="p" thumbnailUrl={url} />);
    expect(screen.queryByTestId('handy-note-thumb') !== null).toBe(loads);
    expect(screen.queryByTestId('handy-note-thumb-placeholder') !== null).toBe(!loads);
  });

  it('puts the placeholder in place of a thumbnail that fails to load', () => {
    render(<HandyNoteChatCardBubble title="t" preview="p" thumbnailUrl="https://cdn.example.com/gone.jpg" />);
    // The test environment does not fetch the picture, so the load failure is raised by hand on
    // the image element.
    fireEvent.error(screen.getByTestId('handy-note-thumb'));
    expect(screen.queryByTestId('handy-note-thumb')).toBeNull();
    expect(screen.getByTestId('handy-note-thumb-placeholder')).toBeTruthy();
  });

  it('draws a title holding markup as its literal text', () => {
    // Title and preview are separate texts, so both carry the markup: a b or img element coming
    // from either would fail the query.
    render(<HandyNoteChatCardBubble title={MARKUP} preview={MARKUP} />);
    const card = screen.getByTestId('handy-note-card');
    expect(card.querySelector('b, img')).toBeNull();
    expect(card.textContent).toContain(MARKUP);
  });
});
