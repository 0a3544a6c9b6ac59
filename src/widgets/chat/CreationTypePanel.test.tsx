// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../../models/ChatMessage';
import { CreationTypePanel } from './CreationTypePanel';

afterEach(cleanup);

/**
 * Reads the accessible names rather than the visible text; getAllByRole throws if the panel has no
 * button at all.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('the story type panel', () => {
  it('offers 同步 and 发布 only with their handlers; a type tap names its type', () => {
    const onType = vi.fn();
    // Neither onSync nor onPublish is passed, so both tiles must be missing while the type tiles
    // remain.
    render(<CreationTypePanel onTypeSelected={onType} />);
    expect(labels()).not.toContain('同步');
    expect(labels()).not.toContain('发布');
    fireEvent.click(screen.getByRole('button', { name: '日期' }));
    // The tile named 日期 stands for the time-stamp type.
    expect(onType).toHaveBeenCalledWith(MessageType.timeStamp);
  });

  it('while publishing the tile reads 发布中 and ignores taps; while syncing 同步 ignores taps', () => {
    const onPublish = vi.fn();
    const onSync = vi.fn();
    render(
      <CreationTypePanel
        onTypeSelected={() => {}}
        onSync={onSync}
        isSyncing
        onPublish={onPublish}
        isPublishing
      />,
    );
    // Finding the tile by 发布中 already checks its changed name, since getByRole throws when nothing
    // matches. 同步 keeps its name while syncing, so there only the ignored tap is checked.
    fireEvent.click(screen.getByRole('button', { name: '发布中' }));
    fireEvent.click(screen.getByRole('button', { name: '同步' }));
    expect(onPublish).not.toHaveBeenCalled();
    expect(onSync).not.toHaveBeenCalled();
  });
});
