/*
 * Checks the chat parts registry at the type level: its exact part names, the classes behind two
 * of them, and the rule that a snapshot field has one owner. The `expectTypeOf` assertions do
 * nothing at run time, so a broken rule shows when tsc checks the file, not as a failing test run.
 * Small probe classes play the parts in the clash cases, which keeps those cases independent of
 * the real snapshots.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ChatScreenSnapshot } from './ChatScreenViewModel';
import { type ChatParts, type SharedSnapshotFields, withDistinctSnapshotFields } from './chatParts';
import type { HandyNoteOpenPart } from './parts/HandyNoteOpenPart';
import type { PushRevealPart } from './parts/PushRevealPart';

class ListProbe {
  readonly snapshot = { messages: [] as string[], isLoading: false };
}
class SendProbe {
  readonly snapshot = { isSending: false, isLoading: true };
}
/** A part that publishes no snapshot. */
class QuietProbe {
  readonly name = 'quiet';
}

describe('the chat parts registry (checked by tsc)', () => {
  it('is exactly what createChatParts makes, so a part left out is missing from the type every reader uses', () => {
    expectTypeOf<keyof ChatParts>().toEqualTypeOf<
      | 'list'
      | 'input'
      | 'character'
      | 'loading'
      | 'reveal'
      | 'sending'
      | 'images'
      | 'resending'
      | 'actions'
      | 'panel'
      | 'more'
      | 'expression'
      | 'voice'
      | 'capture'
      | 'story'
      | 'money'
      | 'notes'
    >();
    expectTypeOf<ChatParts['notes']>().toEqualTypeOf<HandyNoteOpenPart>();
    expectTypeOf<ChatParts['reveal']>().toEqualTypeOf<PushRevealPart>();
  });

  it('has no snapshot field published by two parts, which the merged snapshot would silently overwrite', () => {
    expectTypeOf<SharedSnapshotFields<ChatParts>>().toBeNever();
    expectTypeOf<ChatScreenSnapshot>().not.toBeNever();
    expectTypeOf<ChatScreenSnapshot>().toHaveProperty('messages');
  });

  it('names the field two parts share and refuses such a registry', () => {
    // `ListProbe` publishes `messages` and `isLoading`, `SendProbe` publishes `isSending` and
    // `isLoading`; intersecting the keys of each with those of the other leaves `'isLoading'`.
    // `QuietProbe` has no `snapshot`, so the key remapping in `PartSnapshots` drops it.
    expectTypeOf<
      SharedSnapshotFields<{ list: ListProbe; send: SendProbe; quiet: QuietProbe }>
    >().toEqualTypeOf<'isLoading'>();
    expectTypeOf<SharedSnapshotFields<{ list: ListProbe; quiet: QuietProbe }>>().toBeNever();

    withDistinctSnapshotFields({ list: new ListProbe(), quiet: new QuietProbe() });
    // @ts-expect-error `isLoading` of one part would overwrite the other's in the merged snapshot
    withDistinctSnapshotFields({ list: new ListProbe(), send: new SendProbe() });
  });
});
