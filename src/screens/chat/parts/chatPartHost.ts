import type { ChatMode, VoiceReplyMode } from '../chatScreenTypes';
import type { MessageListOps } from './ChatMessageList';

/**
 * What the chat screen offers every part: whether it is still open, whose chat it is, the input
 * and the list. Each part's own host interface picks what it reads from this and adds its own.
 */
export interface ChatPartHost {
  /** False once the screen was closed. */
  readonly mounted: boolean;
  /** The character's server id; null until it is known. */
  readonly characterId: string | null;
  /** The signed-in user's id; null when signed out. */
  readonly userId: string | null;
  readonly characterName: string;
  readonly chatMode: ChatMode;
  readonly voiceReplyMode: VoiceReplyMode;
  readonly inputText: string;
  /** Replaces the input's text and repaints. */
  setInputText(text: string): void;
  /** The message list shown, oldest first, with the operations that change it. */
  readonly list: MessageListOps;
  scrollToBottom(): void;
  /** Repaints after a part changed its own state. */
  changed(): void;
}

/**
 * One host made of the shared `base` and what a part adds, where `extra` wins on a shared name.
 * The getters of both stay live: a spread would read each of them once, here and now, and the
 * part would see the screen as it was when it was built.
 */
export function extendHost<B extends object, E extends object>(base: B, extra: E): Omit<B, keyof E> & E {
  return Object.defineProperties(
    {},
    { ...Object.getOwnPropertyDescriptors(base), ...Object.getOwnPropertyDescriptors(extra) },
  ) as Omit<B, keyof E> & E;
}

type SharedKeys<H> = Extract<keyof H, keyof ChatPartHost>;

/** What a part's host `H` adds to the shared host, and any shared member it makes its own. */
export type HostExtra<H> = Omit<H, keyof ChatPartHost> & Partial<Pick<H, SharedKeys<H>>>;

/** Unknown when the shared host's members fit `H`'s members of the same names, else never. */
type FitsShared<H> = Pick<ChatPartHost, SharedKeys<H>> extends Pick<H, SharedKeys<H>> ? unknown : never;

/**
 * Makes each part's host from `shared` and what the part adds, checked against the part's host
 * interface `H`: a misspelt or unused member is an error, not an optional member silently missing.
 */
export function partHostsFrom(shared: ChatPartHost) {
  return <H extends object>(extra: HostExtra<H> & FitsShared<H>): H =>
    extendHost(shared, extra) as unknown as H;
}
