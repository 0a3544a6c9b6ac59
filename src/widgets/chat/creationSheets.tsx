/*
 * Builds the bottom sheets used while authoring a chat: the form for a new message, the notice
 * editor, the date and time wheels and the type chooser. popupStorySheets is the way in; each of
 * its methods goes through openSheet, which puts one component in a modal sheet and turns its
 * close call into a promise. A component keeps its input in local state and passes a value to
 * close on confirmation, or null on cancelling. The switch that hides times is the exception: it
 * reports through a callback while its sheet is still open.
 */
import { DatePickerView, PickerView, Switch } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { MessageRole, MessageType } from '../../models/ChatMessage';
import {
  type ClockTime,
  type CreationFormFields,
  type CreationMessageFormResult,
  cutNotice,
  filterAmount,
  formResult,
  type StorySheets,
} from '../../models/storyElements';
import { clock } from '../../platform/clock';
import { FormInputStyle } from '../../theme/FormInputStyle';
import { showModalBottomSheet } from '../AppBottomSheet';
import { useViewportInsets } from '../useViewportInsets';
import { CreationTypePanel } from './CreationTypePanel';

/**
 * Months count from 0, so the wheel runs from 1 January 1920 to 31 December 2100, both in local
 * time.
 */
export const STORY_MIN_DATE = new Date(1920, 0, 1);
export const STORY_MAX_DATE = new Date(2100, 11, 31);

/**
 * Opens a modal bottom sheet and resolves with what its content closes it with; a tap on the
 * barrier or the back action gives null.
 */
async function openSheet<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  // The content gets a close function bound to this route, so it can end its own sheet without
  // knowing how the sheet is shown.
  const value = await showModalBottomSheet<T | null>(
    (route) => (
      <div style={{ background: '#fff', borderRadius: '16px 16px 0 0', overflow: 'hidden' }}>
        {render((v) => route.close(v))}
      </div>
    ),
    { name: 'creation-sheet' },
  );
  // Brings a missing result down to null, so callers test for one value only. With ?? an empty
  // string would still pass through as a result.
  return value ?? null;
}

/**
 * Shared by the form header, the wheel header and the insert title, so their heights stay equal.
 */
const headerStyle: CSSProperties = {
  height: 52,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: '0 16px',
};
const linkButton: CSSProperties = { border: 'none', background: 'none', fontSize: 15, padding: 8 };

/** The white frame of the authoring sheets, padded by the bottom safe area. */
export function CreationBottomSheetShell({ children }: { children: ReactNode }) {
  // Above the keyboard while it is up, so the field being typed in and 确定 stay in sight.
  const { keyboard } = useViewportInsets();
  // The larger of the two insets wins and they are not added: with a safe area of 34 px and a
  // keyboard of 300 px the padding is 300 px, and with the keyboard down it falls back to 34 px.
  return (
    <div style={{ background: '#fff', paddingBottom: `max(var(--safe-bottom, 0px), ${keyboard}px)` }}>
      {children}
    </div>
  );
}

/** The frame with "取消", the title and "确定" (red while enabled, grey and inert otherwise). */
export function CreationBottomSheetWithHeader(p: {
  title: string;
  children: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Also disables the button itself, so a tap on the grey 确定 never reaches onConfirm.
   */
  confirmEnabled: boolean;
}) {
  // The sheet grows with its content up to 85 % of the viewport height. Beyond that only the lower
  // part scrolls, and the header with its two buttons stays in view.
  return (
    <CreationBottomSheetShell>
      <div style={{ maxHeight: '85vh', display: 'flex', flexDirection: 'column' }}>
        <div style={headerStyle}>
          <button type="button" style={{ ...linkButton, color: '#666' }} onClick={p.onCancel}>
            取消
          </button>
          <div style={{ fontSize: 17, fontWeight: 600 }}>{p.title}</div>
          <button
            type="button"
            style={{ ...linkButton, color: p.confirmEnabled ? '#FF4D4F' : '#BBB' }}
            disabled={!p.confirmEnabled}
            onClick={p.onConfirm}
          >
            确定
          </button>
        </div>
        <div style={{ overflowY: 'auto', padding: '0 20px 24px' }}>{p.children}</div>
      </div>
    </CreationBottomSheetShell>
  );
}

/** The props that draw a form field with the shared filled decoration and its hint. */
function decorated(hint: string) {
  // The size and the top margin come after the spread, so they override whatever the shared field
  // style sets for them.
  const d = FormInputStyle.decoration(hint);
  return {
    className: 'app-input',
    placeholder: d.hintText,
    style: { ...FormInputStyle.fieldStyle(d), fontSize: 15, marginTop: 8 },
  };
}
const labelStyle: CSSProperties = { fontSize: 14, color: '#666', marginTop: 16 };

/**
 * A choice drawn as a toggle button. It holds no state: the form passes `on`, and aria-pressed
 * tells assistive technology what the colour shows.
 */
function Chip(p: { label: string; on: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={p.on}
      onClick={p.onTap}
      style={{
        border: 'none',
        borderRadius: 16,
        padding: '6px 16px',
        marginRight: 8,
        marginTop: 8,
        background: p.on ? '#3C82F6' : '#F0F0F0',
        color: p.on ? '#fff' : '#333',
        fontWeight: p.on ? 600 : 400,
      }}
    >
      {p.label}
    </button>
  );
}

/**
 * Partial because not every message type has a form title; the form falls back to an empty one for
 * the rest.
 */
const FORM_TITLES: Partial<Record<MessageType, string>> = {
  [MessageType.text]: '输入文字',
  [MessageType.voice]: '语音消息',
  [MessageType.image]: '选择图片',
  [MessageType.redPacket]: '红包',
  [MessageType.transfer]: '转账',
  [MessageType.voiceCall]: '语音通话',
  [MessageType.location]: '定位',
};

/**
 * One form serves several message types: the sender choice is always shown, and the type decides
 * which fields follow. 确定 stays enabled, and the check of the input is left to formResult.
 */
function CreationMessageForm(p: {
  type: MessageType;
  characterName: string;
  pickImage: () => Promise<string | null>;
  close: (r: CreationMessageFormResult | null) => void;
}) {
  // All types share this one record, and fields of other types simply keep their starting values.
  // Numbers are held as the typed text, so a field can be empty while it is edited.
  const [f, setF] = useState<CreationFormFields>({
    role: MessageRole.user,
    content: '',
    amount: '',
    description: '',
    seconds: '',
    placeName: '',
    address: '',
    callStatus: 'completed',
    imagePath: null,
  });
  // Merges into the latest state rather than the one of this render. That matters for the picture,
  // whose path arrives after an await: changes made in the meantime, such as another sender, are
  // kept.
  const set = (change: Partial<CreationFormFields>) => setF((old) => ({ ...old, ...change }));
  const t = p.type;
  const isMoney = t === MessageType.redPacket || t === MessageType.transfer;
  // Called as a function, not used as a component. A component defined inside the render would be
  // a new type each time, so React would remount the field and the focus would be lost after every
  // key.
  const input = (key: keyof CreationFormFields, hint: string, mode?: 'numeric' | 'decimal') => (
    <input
      aria-label={hint}
      {...decorated(hint)}
      inputMode={mode}
      value={String(f[key] ?? '')}
      onChange={(e) => {
        const v = e.target.value;
        // The input mode only suggests a keyboard, so pasted or typed text is filtered here as
        // well: in a numeric field "1a2" becomes "12". Plain text fields are stored unchanged.
        if (mode === 'decimal') set({ [key]: filterAmount(v) });
        else if (mode === 'numeric') set({ [key]: v.replace(/\D/g, '') });
        else set({ [key]: v });
      }}
    />
  );
  return (
    <CreationBottomSheetWithHeader
      title={FORM_TITLES[t] ?? ''}
      onCancel={() => p.close(null)}
      confirmEnabled
      onConfirm={() => {
        // A null result means the fields do not make a message yet. The sheet then stays open with
        // everything typed so far.
        const r = formResult(t, f);
        if (r) p.close(r);
      }}
    >
      <div style={{ ...labelStyle, marginTop: 4 }}>发送人</div>
      <div>
        <Chip label="我" on={f.role === MessageRole.user} onTap={() => set({ role: MessageRole.user })} />
        <Chip
          label={p.characterName || 'TA'}
          on={f.role === MessageRole.assistant}
          onTap={() => set({ role: MessageRole.assistant })}
        />
      </div>
      {t === MessageType.text && (
        <textarea
          aria-label="输入文字内容"
          {...decorated('输入文字内容')}
          rows={4}
          value={f.content}
          onChange={(e) => set({ content: e.target.value })}
        />
      )}
      {t === MessageType.voice && (
        <>
          <div style={labelStyle}>语音时长（秒）</div>
          {input('seconds', '例如：5', 'numeric')}
        </>
      )}
      {t === MessageType.image && (
        <>
          {f.imagePath && (
            <div
              style={{
                ...decorated('').style,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              🖼 {f.imagePath.split('/').pop()}
            </div>
          )}
          <button
            type="button"
            style={{ ...decorated('').style, background: '#fff', border: '1px solid #DDD', marginTop: 12 }}
            onClick={() =>
              void p.pickImage().then((path) => {
                // Leaving the picker without a choice gives null, and the picture chosen earlier
                // is kept.
                if (path) set({ imagePath: path });
              })
            }
          >
            {f.imagePath ? '重新选择' : '选择图片'}
          </button>
        </>
      )}
      {isMoney && (
        <>
          <div style={labelStyle}>金额</div>
          {input('amount', t === MessageType.redPacket ? '红包金额' : '转账金额', 'decimal')}
          <div style={labelStyle}>说明</div>
          {input('description', t === MessageType.redPacket ? '红包说明（可选）' : '转账说明（可选）')}
        </>
      )}
      {t === MessageType.voiceCall && (
        <>
          <div style={labelStyle}>通话状态</div>
          <div style={{ display: 'flex', flexWrap: 'wrap' }}>
            {(
              [
                ['completed', '已接通'],
                ['cancelled', '已取消'],
                ['missed', '未接听'],
              ] as const
            ).map(([code, label]) => (
              <Chip
                key={code}
                label={label}
                on={f.callStatus === code}
                onTap={() => set({ callStatus: code })}
              />
            ))}
          </div>
          {f.callStatus === 'completed' && (
            <>
              <div style={labelStyle}>通话时长（秒）</div>
              {input('seconds', '例如：120', 'numeric')}
            </>
          )}
        </>
      )}
      {t === MessageType.location && (
        <>
          <div style={labelStyle}>地点名称</div>
          {input('placeName', '例如：星巴克')}
          <div style={labelStyle}>详细地址（可选）</div>
          {input('address', '例如：北京市朝阳区xxx路')}
        </>
      )}
    </CreationBottomSheetWithHeader>
  );
}

/** The notice field takes the focus once the sheet has risen, so the keyboard does not cover its rise. */
const NOTICE_FOCUS_DELAY_MS = 350;

function SystemMessageInput(p: { initialContent?: string; close: (text: string | null) => void }) {
  // The starting text goes through the same cut as typed text, so an existing notice obeys the
  // limit from the first render.
  const [text, setText] = useState(cutNotice(p.initialContent ?? ''));
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The ref is read when the timer fires, not when it is set, and the optional call covers a
    // field that is no longer mounted.
    const timer = clock().setTimeout(() => field.current?.focus(), NOTICE_FOCUS_DELAY_MS);
    // Closing the sheet within the delay cancels the pending focus.
    return () => clock().clearTimeout(timer);
  }, []);
  // An empty initial text counts as adding, not editing. Text made only of spaces keeps 确定
  // disabled, and the surrounding spaces are removed just when the notice is handed back, so they
  // do not vanish during typing.
  return (
    <CreationBottomSheetWithHeader
      title={p.initialContent ? '编辑系统消息' : '添加系统消息'}
      onCancel={() => p.close(null)}
      confirmEnabled={text.trim() !== ''}
      onConfirm={() => p.close(text.trim())}
    >
      <textarea
        aria-label="输入系统消息内容..."
        {...decorated('输入系统消息内容...')}
        rows={3}
        value={text}
        ref={field}
        onChange={(e) => setText(cutNotice(e.target.value))}
      />
    </CreationBottomSheetWithHeader>
  );
}

/**
 * The header of the two wheel sheets. It has no disabled state because a wheel always stands on
 * some value.
 */
function WheelHeader(p: { title: string; onCancel: () => void; onConfirm: () => void }) {
  return (
    <div style={headerStyle}>
      <button type="button" style={{ ...linkButton, color: '#666' }} onClick={p.onCancel}>
        取消
      </button>
      <div style={{ fontSize: 17, fontWeight: 600 }}>{p.title}</div>
      <button type="button" style={{ ...linkButton, color: '#FF4D4F' }} onClick={p.onConfirm}>
        确定
      </button>
    </div>
  );
}

function DateSheet(p: { initial: Date; close: (d: Date | null) => void }) {
  // Holds the wheel's position until it is confirmed. Confirming without turning it gives back the
  // initial date, and cancelling drops the change.
  const [value, setValue] = useState(p.initial);
  return (
    <CreationBottomSheetShell>
      <WheelHeader title="选择日期" onCancel={() => p.close(null)} onConfirm={() => p.close(value)} />
      <DatePickerView
        style={{ height: 220 }}
        value={value}
        min={STORY_MIN_DATE}
        max={STORY_MAX_DATE}
        precision="day"
        onChange={(v) => setValue(v)}
      />
    </CreationBottomSheetShell>
  );
}

/**
 * The label is padded but the value is not: hour 9 shows "09" and has the value "9". The selected
 * value is built with String(hour), so padding the values would break the match.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => ({ label: String(i).padStart(2, '0'), value: String(i) }));
const MINUTES = Array.from({ length: 60 }, (_, i) => ({
  label: String(i).padStart(2, '0'),
  value: String(i),
}));

/**
 * Sets a clock time and, beside it, the switch for hidden times. The two travel separately: the
 * time is the sheet's result, while the switch calls onHideTimesChanged.
 */
function TimeSheet(p: {
  hideTimes: boolean;
  initial: ClockTime;
  onHideTimesChanged: (v: boolean) => void;
  close: (t: ClockTime | null) => void;
}) {
  // A local copy lets the switch move at once, without waiting for the opener to pass a new
  // hideTimes.
  const [hide, setHide] = useState(p.hideTimes);
  // Hour first, then minute: the order must match the columns given to the picker, because the
  // confirmation reads them back by index.
  const [value, setValue] = useState([String(p.initial.hour), String(p.initial.minute)]);
  return (
    <CreationBottomSheetShell>
      <WheelHeader
        title="选择时间"
        onCancel={() => p.close(null)}
        onConfirm={() => p.close({ hour: Number(value[0]), minute: Number(value[1]) })}
      />
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 20px' }}
      >
        <span style={{ fontSize: 15 }}>隐藏时间</span>
        <Switch
          checked={hide}
          aria-label="隐藏时间"
          style={{ '--checked-color': '#FF4D4F' } as CSSProperties}
          onChange={(v) => {
            setHide(v);
            // Runs the opener's callback after the current handler has finished. It does not wait
            // for 确定, so cancelling the sheet afterwards does not take the new setting back.
            queueMicrotask(() => p.onHideTimesChanged(v));
          }}
        />
      </div>
      <PickerView
        style={{ height: 220 }}
        columns={[HOURS, MINUTES]}
        value={value}
        onChange={(v) => setValue(v.map((x) => String(x ?? '0')))}
      />
    </CreationBottomSheetShell>
  );
}

/**
 * One tap on a type closes the sheet with it. There is no 取消 here; leaving goes through the
 * barrier or the back action.
 */
function InsertSheet(p: { close: (t: MessageType | null) => void }) {
  return (
    <CreationBottomSheetShell>
      <div style={{ ...headerStyle, justifyContent: 'center', fontSize: 17, fontWeight: 600 }}>插入消息</div>
      <div style={{ height: 16 }} />
      <CreationTypePanel onTypeSelected={(t) => p.close(t)} />
    </CreationBottomSheetShell>
  );
}

/** The authoring sheets as antd-mobile Popups; the image form picks through `pickImage`. */
export function popupStorySheets(pickImage: () => Promise<string | null>): StorySheets {
  // Each call opens a fresh sheet with fresh state, so nothing typed in an earlier one reappears.
  // Every promise gives null when the sheet is left without a choice.
  return {
    showForm: (characterName, type) =>
      openSheet<CreationMessageFormResult>((close) => (
        <CreationMessageForm type={type} characterName={characterName} pickImage={pickImage} close={close} />
      )),
    showSystemMessageInput: (initialContent) =>
      openSheet<string>((close) => <SystemMessageInput initialContent={initialContent} close={close} />),
    showDatePicker: (initial) => openSheet<Date>((close) => <DateSheet initial={initial} close={close} />),
    // Uses the same sheet as showDatePicker, so a time stamp is edited by its day alone and no
    // clock wheel is offered.
    showTimeStampEdit: (initial) => openSheet<Date>((close) => <DateSheet initial={initial} close={close} />),
    showInsertDialog: () => openSheet<MessageType>((close) => <InsertSheet close={close} />),
    // A null result speaks only for the clock time; onHideTimesChanged may already have been
    // called before it.
    showAddTime: (hideTimes, initial, onHideTimesChanged) =>
      openSheet<ClockTime>((close) => (
        <TimeSheet
          hideTimes={hideTimes}
          initial={initial}
          onHideTimesChanged={onHideTimesChanged}
          close={close}
        />
      )),
  };
}
