/** The steps of choosing a new cover: pick and re-encode, crop, and the page that asked. */
export interface CoverChoiceSteps {
  /** The re-encoded pick's path, null when nothing was picked, 'unreadable' when it is no picture. */
  pick(): Promise<string | null | 'unreadable'>;
  /** The crop page: the cropped file's path, or nothing when it closed without a crop. */
  crop(path: string): Promise<string | undefined>;
  isShown(): boolean;
  /** Deletes a file of ours that nothing will use. */
  discard(path: string): Promise<void>;
}

/**
 * Picks and crops a cover. The picked copy is deleted once the crop page is done with it, and a
 * file whose page is gone (picked or cropped after it closed) is deleted rather than left behind.
 */
export async function chooseCroppedCover(steps: CoverChoiceSteps): Promise<string | null | 'unreadable'> {
  const picked = await steps.pick();
  if (picked === null || picked === 'unreadable') return steps.isShown() ? picked : null;
  try {
    if (!steps.isShown()) return null;
    const cropped = await steps.crop(picked);
    if (typeof cropped !== 'string') return null;
    if (!steps.isShown()) {
      void steps.discard(cropped);
      return null;
    }
    return cropped;
  } finally {
    void steps.discard(picked);
  }
}
