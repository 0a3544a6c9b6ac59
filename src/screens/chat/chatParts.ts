import type { ChatMessage } from '../../models/ChatMessage';
import type { ChatDependencies } from './chatDependencies';
import type { ChatScreenProps } from './chatScreenTypes';
import { type CaptureHost, type CaptureLook, CapturePart } from './parts/CapturePart';
import { type CharacterSessionHost, CharacterSessionPart } from './parts/CharacterSessionPart';
import { ChatInputPart } from './parts/ChatInputPart';
import { ChatMessageList } from './parts/ChatMessageList';
import { type ChatPartHost, partHostsFrom } from './parts/chatPartHost';
import { type ExpressionInsertionHost, ExpressionInsertionPart } from './parts/ExpressionInsertionPart';
import { HandyNoteOpenPart } from './parts/HandyNoteOpenPart';
import { type ImageSendingHost, ImageSendingPart } from './parts/ImageSendingPart';
import { MessageActionsPart } from './parts/MessageActionsPart';
import { type MessageLoadingHost, MessageLoadingPart } from './parts/MessageLoadingPart';
import { type MessageResendHost, MessageResendPart } from './parts/MessageResendPart';
import { MoreActionsPart } from './parts/MoreActionsPart';
import { type PanelActionsHost, PanelActionsPart } from './parts/PanelActionsPart';
import { type PushRevealHost, PushRevealPart } from './parts/PushRevealPart';
import { RedPacketTransferPart } from './parts/RedPacketTransferPart';
import { type StoryAuthoringHost, StoryAuthoringPart } from './parts/StoryAuthoringPart';
import { type TextSendingHost, TextSendingPart } from './parts/TextSendingPart';
import { type VoiceInputHost, VoiceInputPart } from './parts/VoiceInputPart';

/** What the view model lends its parts: whether the screen is open, the repaint and its listeners. */
export interface ChatPartContext {
  readonly props: ChatScreenProps;
  readonly deps: ChatDependencies;
  readonly mounted: boolean;
  /** Publishes a new snapshot. */
  changed(): void;
  /** Hears every published change; returns the remover. */
  subscribe(listener: () => void): () => void;
}

/**
 * The chat's parts, each made with its host: the shared host plus what the part adds, read from
 * the other parts here and nowhere else. A new capability is a part file and one entry here.
 */
export function createChatParts(ctx: ChatPartContext) {
  const { deps, props } = ctx;
  const shared: ChatPartHost = {
    get mounted() {
      return ctx.mounted;
    },
    get characterId() {
      return p.character.serverCharacterId;
    },
    get userId() {
      return deps.currentUser()?.userId ?? null;
    },
    get characterName() {
      return p.character.currentCharacter.name;
    },
    get chatMode() {
      return p.character.chatMode;
    },
    get voiceReplyMode() {
      return p.input.voiceReplyMode;
    },
    get inputText() {
      return p.input.text;
    },
    setInputText: (text) => p.input.onTextChanged(text),
    get list() {
      return p.list;
    },
    scrollToBottom: () => p.list.scrollToBottom(),
    changed: () => ctx.changed(),
  };
  const host = partHostsFrom(shared);
  const noteReplyArrived = () => p.sending.noteReplyArrived();
  const setAwaitingReply = (awaiting: boolean) => p.sending.setAwaitingReply(awaiting);
  const closeMorePanel = () => p.input.closeMorePanel();
  const textSendIdle = () => whenIdle(ctx, (): boolean => p.sending.isSending);
  let knownCreator = false;

  // Every host member reads `p` only when called, after all parts exist. `ChatParts` is this
  // literal's type, so a member that returns what another part holds names its type.
  const p = {
    list: new ChatMessageList(
      () => ctx.changed(),
      () => ctx.mounted,
    ),
    input: new ChatInputPart(
      {
        get mounted() {
          return ctx.mounted;
        },
        changed: () => ctx.changed(),
        get isVoiceInputMode(): boolean {
          return p.voice.state.isVoiceInputMode;
        },
        exitVoiceMode: () => p.voice.exitVoiceMode(),
        // An armed 修改 ends with its text: the next send is a new message again.
        inputEmptied: (): void => p.sending.cancelEdit(),
      },
      deps,
    ),
    character: new CharacterSessionPart(
      host<CharacterSessionHost>({
        changed: () => {
          // The draft flags are read once the character's details show that the user made it.
          const creator = p.character.isCreator;
          if (creator !== knownCreator) {
            knownCreator = creator;
            if (creator) p.loading.refreshSyncFlags();
          }
          ctx.changed();
        },
        onServerCharacterResolved: () => {
          void p.loading.initializeMessages();
          void p.reveal.initPushService();
        },
        get isSystemAssistant() {
          return props.isSystemAssistant ?? false;
        },
        get accountAvatarUrl() {
          return deps.currentUser()?.avatarUrl;
        },
      }),
      deps,
    ),
    loading: new MessageLoadingPart(
      host<MessageLoadingHost>({
        get isStoryCharacter(): boolean {
          return p.character.isStoryCharacter;
        },
        get isCreator(): boolean {
          return p.character.isCreator;
        },
        noteReplyArrived,
        get unsentMessages(): readonly ChatMessage[] {
          return p.images.unsentMessages;
        },
        // Every read of the store, the one after the history sync included, re-pairs the claims.
        pageLoaded: (): void => p.money.rebuildRedPacketClaimIds(),
      }),
      deps.conversationRepository,
    ),
    reveal: new PushRevealPart(
      host<PushRevealHost>({
        get isInCreationMode(): boolean {
          return p.character.isInCreationMode;
        },
        noteReplyArrived,
      }),
      deps,
    ),
    sending: new TextSendingPart(
      host<TextSendingHost>({
        replaceMessageContent: (id: string, content: string) => {
          p.list.replace(id, (old) => old.copyWith({ content }));
        },
        focusInput: () => p.input.focusInput(),
        runAfterPictures: (send: () => Promise<void>): boolean => p.images.runAfterPictures(send),
      }),
      deps.sending,
    ),
    images: new ImageSendingPart(
      host<ImageSendingHost>({
        get isSendingText(): boolean {
          return p.sending.isSending;
        },
        whenTextSendIdle: textSendIdle,
        setAwaitingReply,
      }),
      deps.images,
    ),
    resending: new MessageResendPart(
      host<MessageResendHost>({
        retryByOwner: (message): Promise<void> | null => {
          if (p.voice.ownsFailed(message)) return p.voice.retry(message);
          if (p.images.ownsFailed(message)) return p.images.retry(message);
          return null;
        },
      }),
      deps.sending,
    ),
    actions: new MessageActionsPart(shared, deps.conversationRepository, {
      confirm: (options) => deps.confirm(options),
      showError: (text) => deps.sending.showError(text),
      deleteFile: (path) => deps.deleteLocalFile(path),
    }),
    panel: new PanelActionsPart(
      host<PanelActionsHost>({
        loadServerCharacter: () => void p.character.loadServerCharacter(),
        get voiceId(): string | null {
          return p.character.voiceId;
        },
      }),
      {
        restartConversation: (characterId, userId) =>
          deps.conversationRepository.restartConversation(characterId, userId),
        confirm: (options) => deps.confirm(options),
        showInfo: (text) => deps.showInfoToast(text),
        showError: (text) => deps.sending.showError(text),
        showSuccess: (text) => deps.showSuccessToast(text),
        wechatShare: deps.wechatShare,
        openVoiceCall: deps.openVoiceCall,
        runGoodnightRadio: deps.runGoodnightRadio,
        showExchangeWechat: deps.showExchangeWechat,
      },
    ),
    more: new MoreActionsPart(
      {
        get hasWechat(): boolean {
          return p.character.hasWechat;
        },
        closeMorePanel,
        get panel(): PanelActionsPart {
          return p.panel;
        },
        get images(): ImageSendingPart {
          return p.images;
        },
      },
      deps,
    ),
    expression: new ExpressionInsertionPart(
      host<ExpressionInsertionHost>({ expressionInserted: () => p.input.onExpressionInserted() }),
    ),
    voice: new VoiceInputPart(
      host<VoiceInputHost>({
        leaveTextInput: () => p.input.leaveTextInput(),
        whenTextSendIdle: textSendIdle,
        setAwaitingReply,
      }),
      deps.voiceInput(),
    ),
    capture: new CapturePart(
      host<CaptureHost>({
        get look(): CaptureLook {
          const c = p.character;
          return {
            title: c.effectiveCharacterDisplayName,
            backgroundColor: c.chatBackgroundColor,
            backgroundUrl: c.chatBackgroundUrl,
            voiceReplyMode: p.input.voiceReplyMode,
            showAiDisclaimer: deps.capture.showAiDisclaimer(),
            isSystemAssistant: props.isSystemAssistant ?? false,
            characterAvatarUrl: c.effectiveCharacterAvatarUrl,
            userAvatarUrl: c.sessionUserAvatarUrl ?? deps.currentUser()?.avatarUrl,
            hideTimes: c.isInCreationMode,
            claimedRedPacketIds: new Set(p.money.snapshot.redPacketClaimIds.keys()),
          };
        },
      }),
      deps.capture,
    ),
    // Story authoring.
    story: new StoryAuthoringPart(
      host<StoryAuthoringHost>({
        closeMorePanel,
        reloadMessages: (): Promise<void> => p.loading.loadInitialMessages(),
        setServerDraftSyncPending: (value: boolean) => p.loading.setServerDraftSyncPending(value),
        isRedPacketClaimed: (id: string): boolean => p.money.isRedPacketClaimed(id),
        rebuildRedPacketClaimIds: () => p.money.rebuildRedPacketClaimIds(),
        get editingMessageId(): string | null {
          return p.sending.editingMessageId;
        },
        saveArmedEdit: (): Promise<void> => p.sending.sendMessage(),
      }),
      deps.conversationRepository,
      deps.story,
    ),
    // The red packets and transfers of every chat.
    money: new RedPacketTransferPart(shared, deps.conversationRepository, {
      showError: (text) => deps.story.showError(text),
    }),
    notes: new HandyNoteOpenPart(shared, deps.handyNotes),
  };
  return withDistinctSnapshotFields(p);
}

/** Every capability of the chat screen, by name: exactly what `createChatParts` makes. */
export type ChatParts = Readonly<ReturnType<typeof createChatParts>>;

/** What each part of `P` that publishes a snapshot puts in it, by the part's name. */
export type PartSnapshots<P> = {
  [K in keyof P as P[K] extends { readonly snapshot: object } ? K : never]: P[K] extends {
    readonly snapshot: infer S;
  }
    ? S
    : never;
};

/** The snapshot fields that more than one part of `P` publishes; `never` when each has one owner. */
export type SharedSnapshotFields<P> = {
  [K in keyof PartSnapshots<P>]: keyof PartSnapshots<P>[K] &
    { [J in Exclude<keyof PartSnapshots<P>, K>]: keyof PartSnapshots<P>[J] }[Exclude<
      keyof PartSnapshots<P>,
      K
    >];
}[keyof PartSnapshots<P>];

/**
 * Lets through only parts whose snapshot fields each have one owner: the view reads the merged
 * snapshot, where a field of two parts would silently be the last one's. A shared field fails the
 * build, naming the field.
 */
export function withDistinctSnapshotFields<P extends object>(
  parts: P &
    ([SharedSnapshotFields<P>] extends [never]
      ? unknown
      : { readonly snapshotFieldOfTwoParts: SharedSnapshotFields<P> }),
): P {
  return parts;
}

/** Resolves once `busy` reads false; checked after every published change. */
function whenIdle(ctx: ChatPartContext, busy: () => boolean): Promise<void> {
  if (!busy() || !ctx.mounted) return Promise.resolve();
  return new Promise((resolve) => {
    const off = ctx.subscribe(() => {
      if (busy() && ctx.mounted) return;
      off();
      resolve();
    });
  });
}
