/*
 * Shows the daily-moments switches in a draggable panel on a popup route. `SheetHost` creates the
 * model, starts its load on mount and closes it on unmount; the body subscribes to the model's
 * snapshots and picks what to draw from them. A tap on a switch goes through the row's callback to
 * the model, and the new value returns as a later snapshot.
 */
import { FloatingPanel, type FloatingPanelRef } from 'antd-mobile';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type AppRoute, popupRoute } from '../../navigation/NavigatorState';
import { navigatorKey } from '../../navigation/routeObserver';
import { AppIcon } from '../../widgets/AppIcon';
import { AppPreferenceSwitch } from '../../widgets/AppPreferenceSwitch';
import { loadableImageUrl } from '../../widgets/characters/characterCardText';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { type DailySubscribeRow, MomentDailySubscribeModel } from './MomentDailySubscribeModel';
import './MomentDailySubscribeSheet.css';

/** The sheet's resting heights, as parts of the screen's height; it opens at the middle one. */
export const SHEET_ANCHORS = [0.35, 0.55, 0.92] as const;
const EXPLANATION = '关闭时，他不会在这里打扰你；开启后，你也许会在某个瞬间，遇上他刚留下的心情。';

function RowAvatar({ url }: { url?: string }) {
  const src = loadableImageUrl(url);
  // After one load error the icon stays for as long as this row is mounted, even if `url` changes.
  const [failed, setFailed] = useState(false);
  return (
    <span className="mds-avatar">
      {src && !failed ? (
        <img src={src} alt="" onError={() => setFailed(true)} />
      ) : (
        <AppIcon assetPath="assets/icons/person.svg" size={24} color="#bdbdbd" />
      )}
    </span>
  );
}

/**
 * The switch shows the stored value, so it moves only after a save is accepted. While saving it
 * gets no handler, which matches the model's own refusal of a second toggle.
 */
function Row({ row, onToggle }: { row: DailySubscribeRow; onToggle: (value: boolean) => void }) {
  return (
    <div className="mds-row" data-testid="daily-subscribe-row">
      <RowAvatar url={row.characterAvatar} />
      <span className="mds-name">{row.characterName}</span>
      {row.saving && (
        <span className="mds-saving">
          <LoadingSpinner size={20} label="保存中" />
        </span>
      )}
      <AppPreferenceSwitch
        label={row.characterName}
        value={row.subscribed}
        onChanged={row.saving ? undefined : () => onToggle(!row.subscribed)}
      />
    </div>
  );
}

/** The body: title, explanation and the list, in a panel dragged between the anchors. */
export function MomentDailySubscribeSheetBody({ model }: { model: MomentDailySubscribeModel }) {
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const panel = useRef<FloatingPanelRef>(null);
  // Measured once, so a later window resize leaves the anchors alone. 844 stands in when the
  // height reads 0.
  const [screenHeight] = useState(() => window.innerHeight || 844);
  // At a height of 844 the anchors are 295, 464 and 776 pixels.
  const anchors = SHEET_ANCHORS.map((a) => Math.round(a * screenHeight));
  // A layout effect runs before the browser paints, so the panel is first seen at the middle
  // height. The dependency is the number, not the array: `anchors` is rebuilt on each render and
  // would otherwise throw the panel back after a drag.
  useLayoutEffect(() => {
    panel.current?.setHeight(anchors[1] as number, { immediate: true });
  }, [anchors[1]]);

  // The order matters: rows are also empty during the first load and after a failed one, so the
  // empty text must come last.
  let body: ReactNode;
  if (snap.loading) {
    body = (
      <div className="mds-center">
        <LoadingSpinner size={28} label="加载中" />
      </div>
    );
  } else if (snap.error !== null) {
    body = (
      <div className="mds-center">
        <button type="button" className="mds-retry" onClick={() => void model.load()}>
          {snap.error}
        </button>
      </div>
    );
  } else if (snap.rows.length === 0) {
    body = <div className="mds-center mds-empty">还没有会话，先去和他聊聊吧</div>;
  } else {
    body = (
      <div className="mds-list">
        {snap.rows.map((r, i) => (
          <Row key={r.characterId} row={r} onToggle={(v) => void model.toggle(i, v)} />
        ))}
      </div>
    );
  }
  return (
    <FloatingPanel ref={panel} anchors={anchors} className="mds-panel" data-testid="daily-subscribe-sheet">
      <div className="mds-title">他的近况</div>
      <div className="mds-explain">{EXPLANATION}</div>
      {body}
    </FloatingPanel>
  );
}

function SheetHost({ route }: { route: AppRoute<void> }) {
  const [model] = useState(() => new MomentDailySubscribeModel());
  // The cleanup disposes the model, so a load that finishes after closing publishes no rows.
  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);
  return (
    <div className="mds-host">
      <button type="button" className="mds-close" aria-label="关闭" onClick={() => route.close(undefined)} />
      <MomentDailySubscribeSheetBody model={model} />
    </div>
  );
}

/** Opens the sheet over a dimming mask; completes when it is closed. */
export async function showMomentDailySubscribeSheet(): Promise<void> {
  // Without a mounted navigator the promise resolves at once and nothing opens.
  const nav = navigatorKey.currentState;
  if (!nav) return;
  // The builder refers to `route` itself, so it may run only after this assignment is complete.
  const route: AppRoute<void> = popupRoute<void>(() => <SheetHost route={route} />, {
    name: 'moment-daily-subscribe',
    transition: 'none',
    transitionMs: 0,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: true,
  });
  await nav.push(route);
}
