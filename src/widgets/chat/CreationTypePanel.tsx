/*
 * Draws a two-page swiper of story element tiles with a pair of dots below it. A tap on a type
 * tile goes straight to `onTypeSelected` with its message type, while the sync and publish tiles
 * call their own handlers. The panel keeps no record of what was chosen; its one piece of state is
 * the page index, which colours the dots. Sync and publish progress belong to the parent and come
 * in as props.
 */
import { Swiper, type SwiperRef } from 'antd-mobile';
import { type ReactNode, useRef, useState } from 'react';
import { MessageType } from '../../models/ChatMessage';
import { LoadingSpinner } from '../LoadingSpinner';
import { StoryIcon, type StoryIconName } from './storyIcons';

interface TypeItem {
  type: MessageType;
  label: string;
  icon: StoryIconName;
}

/**
 * The order here is the order on screen: the grid has four columns, so the first four entries form
 * the top row and the other four the second. `type` also serves as the React key, so a type may
 * stand here once.
 */
const PAGE_ONE: TypeItem[] = [
  { type: MessageType.text, label: '文字', icon: 'text' },
  { type: MessageType.voice, label: '语音', icon: 'voice' },
  { type: MessageType.image, label: '图片', icon: 'image' },
  { type: MessageType.redPacket, label: '红包', icon: 'redPacket' },
  { type: MessageType.transfer, label: '转账', icon: 'transfer' },
  { type: MessageType.voiceCall, label: '语音通话', icon: 'voiceCall' },
  { type: MessageType.location, label: '定位', icon: 'location' },
  { type: MessageType.timeStamp, label: '日期', icon: 'date' },
];

/**
 * While `busy` is true the spinner takes the icon's place and the button is disabled, so a second
 * tap can't start the same work again. Leaving `busy` out gives an ordinary, enabled tile.
 */
function Tile(p: { label: string; icon: StoryIconName; busy?: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={p.label}
      aria-busy={p.busy ?? false}
      disabled={p.busy}
      onClick={p.onTap}
      style={{
        border: 'none',
        background: 'none',
        width: 64,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <span
        style={{
          width: 56,
          height: 44,
          borderRadius: 10,
          background: '#F5F5F5',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {p.busy ? <LoadingSpinner size={16} /> : <StoryIcon name={p.icon} />}
      </span>
      <span style={{ fontSize: 12, color: '#333', marginTop: 4 }}>{p.label}</span>
    </button>
  );
}

/**
 * Fills a grid cell at a tile's 64 px width, so a short row still occupies its column.
 */
const EMPTY = <span style={{ width: 64, height: 58 }} />;

function Grid({ slots }: { slots: ReactNode[] }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        rowGap: 14,
        justifyItems: 'center',
        paddingTop: 12,
      }}
    >
      {slots}
    </div>
  );
}

export interface CreationTypePanelProps {
  onTypeSelected: (type: MessageType) => void;
  onSync?: () => void;
  isSyncing?: boolean;
  onPublish?: () => void;
  isPublishing?: boolean;
}

/** The story element types on two pages; "同步" and "发布" only when their handlers are given. */
export function CreationTypePanel(p: CreationTypePanelProps) {
  const swiper = useRef<SwiperRef>(null);
  // Follows the swiper through `onIndexChange`. A dot's tap asks the swiper to move and leaves
  // this value alone, so the dots can't run ahead of the page shown.
  const [page, setPage] = useState(0);
  const one = PAGE_ONE.map((t) => (
    <Tile key={t.type} label={t.label} icon={t.icon} onTap={() => p.onTypeSelected(t.type)} />
  ));
  // A missing handler leaves a spacer in its place, so publish stays in the third column even
  // without sync. The array thus has three entries in either case, and `EMPTY` is added below as
  // the fourth.
  const two: ReactNode[] = [
    <Tile key="system" label="系统消息" icon="system" onTap={() => p.onTypeSelected(MessageType.system)} />,
    p.onSync ? (
      <Tile key="sync" label="同步" icon="sync" busy={p.isSyncing} onTap={p.onSync} />
    ) : (
      <span key="sync" style={{ width: 64, height: 58 }} />
    ),
    p.onPublish ? (
      <Tile
        key="publish"
        label={p.isPublishing ? '发布中' : '发布'}
        icon="publish"
        busy={p.isPublishing}
        onTap={p.onPublish}
      />
    ) : (
      <span key="publish" style={{ width: 64, height: 58 }} />
    ),
  ];
  return (
    <div data-testid="creation-type-panel" style={{ background: '#fff' }}>
      <Swiper ref={swiper} style={{ height: 162 }} indicator={() => null} onIndexChange={setPage}>
        <Swiper.Item>
          <Grid slots={one} />
        </Swiper.Item>
        <Swiper.Item>
          <Grid slots={two.length < 4 ? [...two, EMPTY] : two} />
        </Swiper.Item>
      </Swiper>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 6, paddingBottom: 6 }}>
        {[0, 1].map((i) => (
          <button
            key={i}
            type="button"
            aria-label={`第${i + 1}页`}
            onClick={() => swiper.current?.swipeTo(i)}
            style={{
              width: 6,
              height: 6,
              padding: 0,
              border: 'none',
              borderRadius: 3,
              background: page === i ? '#3C82F6' : '#D9D9D9',
            }}
          />
        ))}
      </div>
    </div>
  );
}
