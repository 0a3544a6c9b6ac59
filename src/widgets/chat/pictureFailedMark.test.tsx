// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageRole, MessageType } from '../../models/ChatMessage';
import { bubbleProps } from '../testing/bubbleProps';
import { ChatMessageBubble } from './ChatMessageBubble';
import { FAILED_SEND_LABEL } from './FailedSendMark';

// Queries search the whole document, so a bubble left mounted by one row would put a second button
// in reach of the next.
afterEach(cleanup);

/**
 * A message can carry its pictures as local paths, a list of URLs, or one URL with its size. Both
 * tests run over all three rows, so the mark may not depend on which field is filled.
 */
const PICTURES = [
  ['a picture not uploaded', { imagePaths: ['documents/picked_images/a.jpg'] }],
  ['uploaded pictures', { imageUrls: ['http://img/a.jpg', 'http://img/b.jpg'] }],
  ['a stored single picture', { imageUrl: 'http://img/one.jpg', imageWidth: 300, imageHeight: 200 }],
] as const;

describe('the failed mark on picture bubbles', () => {
  it.each(PICTURES)('sits beside %s of the user that was not delivered and resends it', (_, pictures) => {
    const onResend = vi.fn();
    render(
      <ChatMessageBubble
        {...bubbleProps(
          { role: MessageRole.user, type: MessageType.image, sendFailed: true, ...pictures },
          { onResend },
        )}
      />,
    );
    // getByRole throws on no match and on several, so the row with two pictures also proves that
    // the message has one mark, not one per picture.
    fireEvent.click(screen.getByRole('button', { name: FAILED_SEND_LABEL }));
    expect(onResend).toHaveBeenCalledTimes(1);
  });

  it.each(PICTURES)('is absent on %s that was delivered', (_, pictures) => {
    render(
      <ChatMessageBubble
        {...bubbleProps(
          { role: MessageRole.user, type: MessageType.image, sendFailed: false, ...pictures },
          { onResend: () => {} },
        )}
      />,
    );
    // onResend is passed here too, so the missing mark follows from sendFailed being false and not
    // from a missing callback.
    expect(screen.queryByRole('button', { name: FAILED_SEND_LABEL })).toBeNull();
  });
});
