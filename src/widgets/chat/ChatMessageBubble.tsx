/*
 * Draws one chat message as the bubble that suits its kind and side. chooseBubble turns the
 * message into a BubbleChoice, and renderChoice switches on that choice's view, taking card data
 * from the choice and handlers from the props. Sided adds the side layout and avatar, Card the
 * long-press menu; some kinds use one of them or neither, and the text and voice bubbles receive
 * the handlers directly. ChatMessageBubble itself holds no state. AnimatedMessageBubble is
 * independent of that path: it wraps a ready child and remembers only whether the entrance has
 * happened.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { ChatMessage } from '../../models/ChatMessage';
import { AudioMessageBubble } from './AudioMessageBubble';
import { BubbleWithMenu } from './BubbleWithMenu';
import { type BubbleChoice, chooseBubble, isWechatMessage } from './bubbleChoice';
import {
  bubbleName,
  timeStampDateText,
  timeStampTimeText,
  transferFooterText,
  transferIsSettled,
  voiceCallStatusText,
  yuanText,
} from './bubbleFormat';
import { EmojiMessageBubble } from './EmojiMessageBubble';
import { FailedSendMark, WithFailedSendMark } from './FailedSendMark';
import { HandyNoteChatCardBubble } from './HandyNoteCardBubble';
import { ImageMessageBubble } from './ImageMessageBubble';
import { LetterMessageBubble } from './LetterMessageBubble';
import { LocationBubble } from './LocationBubble';
import { AmbientMessageBubble, MusicMessageBubble } from './MediaClipBubble';
import { defaultMenuDevice } from './MessageContextMenu';
import { MultiImageMessageBubble } from './MultiImageMessageBubble';
import { type MenuKind, messageMenuActions } from './menuTable';
import type { MessageMenuDevice } from './messageMenu';
import { PuzzleGameBubble } from './PuzzleGameBubble';
import { RedPacketBubble } from './RedPacketBubble';
import { LoadingBubble, SideLayout } from './SideLayout';
import { SystemMessageBubble } from './SystemMessageBubble';
import { TextMessageBubble, type TextMessageBubbleProps } from './TextMessageBubble';
import { TimeStampBubble } from './TimeStampBubble';
import { TransferBubble } from './TransferBubble';
import { VoiceCallMessageBubble } from './VoiceCallBubble';
import { type VoiceClipPlayer, VoiceMessageBubble } from './VoiceMessageBubble';
import { WechatExchangeBubble, WechatFriendAddedBubble } from './WechatCards';

type Callback = () => void;
/**
 * Stands in for a missing onVoiceToText, so VoiceMessageBubble is handed a function in either
 * case.
 */
const noop = () => {};

/**
 * The whole object is passed on to Sided, Card, textProps and messageMenuActions, so a handler's
 * absence stays visible down there. Replacing a missing handler with an empty function at the top
 * would therefore change what the menus and bubbles are told is possible.
 */
export interface ChatMessageBubbleProps {
  message: ChatMessage;
  characterAvatarUrl?: string;
  userAvatarUrl?: string;
  /**
   * Reaches the side layouts and the text bubble, but not the loading placeholder, which is given
   * an avatar URL alone.
   */
  showAvatar: boolean;
  onScreenshot?: Callback;
  onScreenRecord?: Callback;
  onEdit?: Callback;
  /** Absent while the chat screen cannot delete: the menus then offer no 删除. */
  onDelete?: Callback;
  isLastStoryMessage: boolean;
  onContinue?: Callback;
  onRegenerate?: Callback;
  onMoveUp?: Callback;
  onMoveDown?: Callback;
  onInsertMessage?: Callback;
  /**
   * Used twice: chooseBubble weighs it when picking the view, and the text and voice bubbles
   * receive it again for their own use.
   */
  isCreationMode: boolean;
  /**
   * The claimed state of a red packet comes from this prop, whereas a transfer's state arrives in
   * the choice as its status.
   */
  isRedPacketClaimed: boolean;
  onClaimRedPacket?: Callback;
  onUnclaimRedPacket?: Callback;
  /**
   * Its mere presence matters before any tap: ChatMessageBubble reports it to chooseBubble as
   * hasEditTimeStamp. When tapped, the stamp passes its own message back, unlike the argument-free
   * callbacks around it.
   */
  onEditTimeStamp?: (message: ChatMessage) => void;
  onClaimTransfer?: Callback;
  onRefundTransfer?: Callback;
  onAddTime?: Callback;
  onOpenHandyNote?: Callback;
  /** Confirmation of the text bubble's copy action. */
  onCopied?: Callback;
  /** Sends the user's undelivered message again; its mark shows only while it is failed. */
  onResend?: Callback;
  /** The vibrator, haptics and clipboard the long-press menus use. */
  menuDevice?: MessageMenuDevice;
  /** Opens a letter's web page; without it a letter leads nowhere. */
  onOpenLetter?: (url: string, title: string) => void;
  /** 转文字 of a voice message. */
  onVoiceToText?: Callback;
  /** The shared player voice messages play through. */
  voicePlayer?: VoiceClipPlayer;
}

/**
 * Builds the text bubble's props for both the 'text' view and the fallback at the end of
 * renderChoice. Content and side are parameters because the first caller takes them from the
 * choice and the second from the message.
 */
function textProps(p: ChatMessageBubbleProps, isUser: boolean, content: string): TextMessageBubbleProps {
  // Only the sending side's avatar URL is filled in; the other is undefined. onResend survives
  // only when the message is the user's and sendFailed is set, so a delivered message gets
  // undefined even if the chat supplied the handler. avatarLayout is true because text is returned
  // without Sided around it.
  return {
    content,
    isUser,
    characterAvatarUrl: isUser ? undefined : p.characterAvatarUrl,
    userAvatarUrl: isUser ? p.userAvatarUrl : undefined,
    showAvatar: p.showAvatar,
    avatarLayout: true,
    onScreenshot: p.onScreenshot,
    onScreenRecord: p.onScreenRecord,
    onEdit: p.onEdit,
    onDelete: p.onDelete,
    isLastStoryMessage: p.isLastStoryMessage,
    onContinue: p.onContinue,
    onRegenerate: p.onRegenerate,
    onMoveUp: p.onMoveUp,
    onMoveDown: p.onMoveDown,
    onInsertMessage: p.onInsertMessage,
    onAddTime: p.onAddTime,
    isCreationMode: p.isCreationMode,
    isWechat: isWechatMessage(p.message),
    onCopied: p.onCopied,
    onResend: isUser && p.message.sendFailed ? p.onResend : undefined,
    menuDevice: p.menuDevice,
  };
}

/** A card placed on its side by the side's layout, with that side's avatar. */
function Sided({ p, isUser, children }: { p: ChatMessageBubbleProps; isUser: boolean; children: ReactNode }) {
  // Side and avatar follow isUser, which some callers fix rather than read from the message. The
  // WeChat flag is worked out from the message, so callers need not pass it.
  return (
    <SideLayout
      side={isUser ? 'user' : 'assistant'}
      showAvatar={p.showAvatar}
      avatarUrl={isUser ? p.userAvatarUrl : p.characterAvatarUrl}
      wechat={isWechatMessage(p.message)}
    >
      {children}
    </SideLayout>
  );
}

/** A card with its long-press menu; `label` names the card when it is itself the control. */
function Card(q: { p: ChatMessageBubbleProps; menu: MenuKind; label?: string; children: ReactNode }) {
  // The actions are computed again on each render from the menu kind and the full props, so a
  // handler that appears or disappears is reflected at the next render.
  return (
    <BubbleWithMenu actions={messageMenuActions(q.menu, q.p)} label={q.label} menuDevice={q.p.menuDevice}>
      {q.children}
    </BubbleWithMenu>
  );
}

/**
 * Each case narrows the choice to its own variant, which is what makes fields such as amount or
 * durationMs available there. The helpers it calls, Sided and Card, are nested in that order:
 * layout outside, menu inside, so the avatar lies outside the menu's area.
 */
function renderChoice(choice: BubbleChoice, p: ChatMessageBubbleProps): ReactNode {
  // Needed by the puzzle case only; Sided and textProps derive the same flag themselves.
  const wechat = isWechatMessage(p.message);
  switch (choice.view) {
    // The claimed flag goes to both the card and the label, so the state that is drawn is also
    // spoken: a claimed packet's name gets ，已领取 after the amount.
    case 'RedPacketBubble':
      return (
        <Sided p={p} isUser={choice.isUser}>
          <Card
            p={p}
            menu={{ kind: 'redPacket' }}
            label={`红包 ${yuanText(choice.amount)}${p.isRedPacketClaimed ? '，已领取' : ''}`}
          >
            <RedPacketBubble
              amount={choice.amount}
              description={choice.description}
              isUser={choice.isUser}
              claimed={p.isRedPacketClaimed}
            />
          </Card>
        </Sided>
      );
    // One status drives three things: the menu's actions, the card's look and the label. The
    // footer text joins the label only once transferIsSettled accepts the status; before that the
    // name is just 转账 and the amount.
    case 'TransferBubble':
      return (
        <Sided p={p} isUser={choice.isUser}>
          <Card
            p={p}
            menu={{ kind: 'transfer', status: choice.status }}
            label={`转账 ${yuanText(choice.amount)}${transferIsSettled(choice.status) ? `，${transferFooterText(choice.status)}` : ''}`}
          >
            <TransferBubble
              amount={choice.amount}
              description={choice.description}
              isUser={choice.isUser}
              status={choice.status}
            />
          </Card>
        </Sided>
      );
    // isUser is fixed to true, so a call record sits on the user's side with the user's avatar
    // whatever role the message has.
    case 'VoiceCallMessageBubble':
      return (
        <Sided p={p} isUser>
          <Card
            p={p}
            menu={{ kind: 'voiceCall' }}
            label={`语音通话，${voiceCallStatusText(choice.status, choice.durationSeconds)}`}
          >
            <VoiceCallMessageBubble
              durationSeconds={choice.durationSeconds}
              summary={choice.summary}
              status={choice.status}
            />
          </Card>
        </Sided>
      );
    // Exactly one element carries the name. With onOpenHandyNote the inner button is the control,
    // so Card gets no label; without it Card is labelled instead. A note titled 周末 is thus named
    // 打开笔记：周末 in the first case and 随手记：周末 in the second. Both branches must keep passing the same
    // card fields.
    case 'HandyNoteChatCardBubble':
      return (
        <Sided p={p} isUser>
          <Card
            p={p}
            menu={{ kind: 'media' }}
            label={p.onOpenHandyNote ? undefined : `随手记：${choice.title}`}
          >
            {p.onOpenHandyNote ? (
              <button
                type="button"
                aria-label={`打开笔记：${choice.title}`}
                onClick={p.onOpenHandyNote}
                style={{
                  border: 'none',
                  padding: 0,
                  background: 'none',
                  display: 'block',
                  textAlign: 'left',
                }}
              >
                <HandyNoteChatCardBubble
                  title={choice.title}
                  preview={choice.preview}
                  thumbnailUrl={choice.thumbnailUrl}
                />
              </button>
            ) : (
              <HandyNoteChatCardBubble
                title={choice.title}
                preview={choice.preview}
                thumbnailUrl={choice.thumbnailUrl}
              />
            )}
          </Card>
        </Sided>
      );
    // The failed-send mark wraps the Card from outside, which keeps it apart from the element that
    // owns the long-press menu. Its handler is undefined for the other side's pictures and for the
    // user's delivered ones.
    case 'MultiImageMessageBubble':
      return (
        <Sided p={p} isUser={choice.isUser}>
          <WithFailedSendMark onResend={choice.isUser && p.message.sendFailed ? p.onResend : undefined}>
            <Card p={p} menu={{ kind: 'media' }}>
              <MultiImageMessageBubble
                isUser={choice.isUser}
                imagePaths={choice.imagePaths}
                imageUrls={choice.imageUrls}
                isUploading={choice.isUploading}
              />
            </Card>
          </WithFailedSendMark>
        </Sided>
      );
    // Same nesting and resend condition as the multi-picture case. Path and URL are both passed
    // down, leaving the pick between them to ImageMessageBubble.
    case 'ImageMessageBubble':
      return (
        <Sided p={p} isUser={choice.isUser}>
          <WithFailedSendMark onResend={choice.isUser && p.message.sendFailed ? p.onResend : undefined}>
            <Card p={p} menu={{ kind: 'media' }}>
              <ImageMessageBubble
                isUser={choice.isUser}
                imagePath={choice.imagePath}
                imageUrl={choice.imageUrl}
                imageWidth={choice.imageWidth}
                imageHeight={choice.imageHeight}
              />
            </Card>
          </WithFailedSendMark>
        </Sided>
      );
    case 'TimeStampBubble': {
      // Held in a const so that the check on the next line still narrows it inside the arrow
      // function; TypeScript would drop that narrowing for the property p.onEditTimeStamp.
      const onEdit = p.onEditTimeStamp;
      // Both conditions are needed: a tappable choice without a handler, or a handler on a stamp
      // that is not tappable, leaves tap undefined.
      const tap = choice.tappable && onEdit ? () => onEdit(p.message) : undefined;
      const stamp = <TimeStampBubble time={choice.timestamp} timeOnly={choice.timeOnly} onTap={tap} />;
      // A stamp without a menu is returned as it is. Neither outcome uses Sided, so stamps have no
      // avatar and belong to no side.
      if (choice.menu !== 'timeStamp') return stamp;
      // A tappable stamp is a button already; the context-menu key pressed on it opens the menu.
      const name = choice.timeOnly
        ? timeStampTimeText(choice.timestamp)
        : timeStampDateText(choice.timestamp);
      // The label is left out when the stamp is tappable, since the stamp's own button is then the
      // control.
      return (
        <Card p={p} menu={{ kind: 'timeStamp' }} label={tap ? undefined : name}>
          {stamp}
        </Card>
      );
    }
    // A notice has a menu but no side, so Card is used without Sided.
    case 'SystemMessageBubble':
      return (
        <Card p={p} menu={{ kind: 'system' }} label={bubbleName(choice.content)}>
          <SystemMessageBubble text={choice.content} />
        </Card>
      );
    case 'VoiceMessageBubble': {
      // Undefined unless the message is the user's and failed; the mark below is then not rendered
      // at all.
      const resend = choice.isUser && p.message.sendFailed ? p.onResend : undefined;
      // There is no Card here: VoiceMessageBubble takes the handlers and menuDevice itself. The
      // mark is the first child of the flex row, so it stands before the bubble.
      return (
        <Sided p={p} isUser={choice.isUser}>
          <div style={{ display: 'flex', alignItems: 'flex-start' }}>
            {resend && <FailedSendMark onResend={resend} />}
            <VoiceMessageBubble
              isUser={choice.isUser}
              duration={choice.durationSeconds}
              audioUrl={choice.audioSource}
              transcript={choice.transcript}
              onVoiceToText={p.onVoiceToText ?? noop}
              onDelete={p.onDelete}
              onScreenshot={p.onScreenshot}
              onScreenRecord={p.onScreenRecord}
              onAddTime={p.onAddTime}
              isLastStoryMessage={p.isLastStoryMessage}
              onContinue={p.onContinue}
              onRegenerate={p.onRegenerate}
              isCreationMode={p.isCreationMode}
              player={p.voicePlayer}
              menuDevice={p.menuDevice}
            />
          </div>
        </Sided>
      );
    }
    // This clip's length is in seconds, like a voice message's, and it is fixed to the character's
    // side.
    case 'AudioMessageBubble':
      return (
        <Sided p={p} isUser={false}>
          <AudioMessageBubble
            content={choice.content}
            audioUrl={choice.audioUrl}
            duration={choice.durationSeconds}
            audioText={choice.audioText}
          />
        </Sided>
      );
    // Here and in the ambient case the duration is in milliseconds, although the prop bears the
    // same name as in the audio case. A three-second clip is 3 there and 3000 here, so the values
    // must not be swapped.
    case 'MusicMessageBubble':
      return (
        <Sided p={p} isUser={false}>
          <MusicMessageBubble content={choice.content} url={choice.url} duration={choice.durationMs} />
        </Sided>
      );
    case 'AmbientMessageBubble':
      return (
        <Sided p={p} isUser={false}>
          <AmbientMessageBubble content={choice.content} url={choice.url} duration={choice.durationMs} />
        </Sided>
      );
    case 'loading':
      return <LoadingBubble avatarUrl={p.characterAvatarUrl} />;
    // TextMessageBubble lays out its own avatar, so wrapping it in Sided would add a second
    // layout.
    case 'text':
      return <TextMessageBubble {...textProps(p, choice.isUser, choice.content)} />;
    // The outer SideLayout holds both the text and the game, and supplies the avatar once; that is
    // why the inner text turns off showAvatar and avatarLayout. The text gets the copy
    // confirmation and the menu device, but no delete, edit or move handlers.
    case 'puzzle':
      return (
        <SideLayout
          side="assistant"
          showAvatar={p.showAvatar}
          avatarUrl={p.characterAvatarUrl}
          wechat={wechat}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 12 }}>
            <TextMessageBubble
              content={choice.content}
              isUser={false}
              showAvatar={false}
              avatarLayout={false}
              isLastStoryMessage={false}
              isCreationMode={p.isCreationMode}
              isWechat={wechat}
              onCopied={p.onCopied}
              menuDevice={p.menuDevice}
            />
            <PuzzleGameBubble />
          </div>
        </SideLayout>
      );
    case 'LocationBubble':
      return (
        <Sided p={p} isUser={choice.isUser}>
          <LocationBubble
            locationName={choice.name}
            locationAddress={choice.address}
            isUser={choice.isUser}
          />
        </Sided>
      );
    case 'LetterMessageBubble':
      return (
        <Sided p={p} isUser={false}>
          <LetterMessageBubble
            title={choice.title}
            content={choice.content}
            imageUrl={choice.imageUrl}
            linkUrl={choice.linkUrl}
            onOpen={p.onOpenLetter}
          />
        </Sided>
      );
    // The card copies through the same clipboard as the menus when menuDevice is given, and
    // through the default device's clipboard otherwise. A test that passes a device can therefore
    // observe the copy.
    case 'WechatExchangeBubble':
      return (
        <Sided p={p} isUser={false}>
          <WechatExchangeBubble
            content={choice.content}
            characterName={choice.characterName}
            wechatId={choice.wechatId}
            clipboard={(p.menuDevice ?? defaultMenuDevice()).clipboard}
          />
        </Sided>
      );
    case 'WechatFriendAddedBubble':
      return (
        <Sided p={p} isUser={false}>
          <WechatFriendAddedBubble content={choice.content} />
        </Sided>
      );
    // The element is built once and then placed: 'bare' returns it alone, while other placements
    // put it in the side layout.
    case 'EmojiMessageBubble': {
      const sticker = <EmojiMessageBubble emojiUrl={choice.url} isUser={choice.isUser} size={choice.size} />;
      return choice.placement === 'bare' ? (
        sticker
      ) : (
        <Sided p={p} isUser={choice.isUser}>
          {sticker}
        </Sided>
      );
    }
    default:
      // Kinds whose own bubble is not part of this build are drawn as the text of their content.
      return <TextMessageBubble {...textProps(p, p.message.role === 'user', p.message.content)} />;
  }
}

/** Turns one message into its view: the loading placeholder, or the bubble of its side and kind. */
export function ChatMessageBubble(p: ChatMessageBubbleProps) {
  // chooseBubble learns only whether a stamp editor exists, never the function itself;
  // renderChoice attaches the handler later.
  const choice = chooseBubble(p.message, {
    isCreationMode: p.isCreationMode,
    hasEditTimeStamp: p.onEditTimeStamp !== undefined,
  });
  // data-view exposes the chosen view name on the wrapper, so the decision can be read from the
  // DOM without inspecting the bubble.
  return (
    <div data-testid="chat-message-bubble" data-message-id={p.message.id} data-view={choice.view}>
      {renderChoice(choice, p)}
    </div>
  );
}

/** Plays the entrance of a message that has just arrived: a short fade and rise into place. */
export function AnimatedMessageBubble({
  child,
  duration,
  animate = true,
}: {
  child: ReactNode;
  /**
   * In milliseconds, and shared by the fade and the rise so that both end together.
   */
  duration: number;
  /** False draws the bubble in place at once. The same elements either way, so the end of an
   * entrance never rebuilds the bubble (which would drop a press held on it). */
  animate?: boolean;
}) {
  // animate is read only on mount, as the initial state. Changing it later neither replays nor
  // cuts short an entrance; with false, the bubble starts entered and the effect returns at once.
  const [entered, setEntered] = useState(!animate);
  // The first render must show the starting style, because a CSS transition needs an earlier value
  // to move from. Setting entered in a later callback supplies that change.
  useEffect(() => {
    if (entered) return;
    let cancelled = false;
    // Falls back to a zero-delay timer where requestAnimationFrame does not exist.
    const raf =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (f: () => void) => setTimeout(f, 0);
    raf(() => {
      if (!cancelled) setEntered(true);
    });
    // A flag serves both schedulers, whose handles would need different cancel calls. After an
    // unmount the callback still runs but sets no state.
    return () => {
      cancelled = true;
    };
  }, [entered]);
  // Opacity goes from 0.7 to 1 while the inner element rises from 30% of its own height: a bubble
  // 80px tall starts 24px low.
  return (
    <div
      style={{
        opacity: entered ? 1 : 0.7,
        transition: `opacity ${duration}ms ease-out`,
      }}
    >
      <div
        style={{
          // "none" once entered: a lasting transform would anchor fixed-position descendants here.
          transform: entered ? 'none' : 'translateY(30%)',
          transition: `transform ${duration}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        {child}
      </div>
    </div>
  );
}
