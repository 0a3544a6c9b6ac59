/*
 * Shows the events of one character as cards that slide aside for deletion, with a button that
 * adds another. The view model is built once per mounted page and holds the list, and the page
 * redraws when its snapshot changes. Taps go to the view model, which asks for confirmation or
 * opens the add page and then reloads, so the page never edits the list itself. Each card keeps
 * its own swipe state, apart from that snapshot.
 */
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CharacterEvent } from '../../../models/CharacterEvent';
import { useRoute } from '../../../navigation/AppNavigator';
import { useRouteTableIfProvided } from '../../../navigation/RouteTable';
import { clock } from '../../../platform/clock';
import { CharacterEventService } from '../../../services/characters/CharacterEventService';
import { AppIcon } from '../../../widgets/AppIcon';
import { ConfirmDialog } from '../../../widgets/ConfirmDialog';
import { LoadingSpinner } from '../../../widgets/LoadingSpinner';
import { SWIPE_OPEN_OFFSET, SwipeTileController } from '../../shared/SwipeTileController';
import { type EventsServices, EventsViewModel, relativeTime } from './EventsViewModel';
import './chatSettings.css';
import './events.css';

/**
 * One event: the card slides left under the finger to show "删除"; the change on release is
 * immediate. Tapping the card itself does nothing.
 */
function SlidableEventTile({
  event,
  nowMs,
  onDelete,
}: {
  event: CharacterEvent;
  /**
   * The page reads the clock once per render and hands the same value to each tile, so the ages in
   * one drawing agree.
   */
  nowMs: number;
  onDelete: () => void;
}) {
  // The controller is mutable and has to outlive renders, so the lazy initializer builds one per
  // mounted tile. React does not see its offset change, which is why the handlers copy it into
  // state.
  const [swipe] = useState(() => new SwipeTileController());
  const [offset, setOffset] = useState(0);
  const down = (e: PointerEvent<HTMLDivElement>) => swipe.pointerDown(e.clientX, e.clientY, e.timeStamp);
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // False means the controller did not take this move as a swipe, so nothing is captured or
    // redrawn.
    if (!swipe.pointerMove(e.clientX, e.clientY, e.timeStamp)) return;
    // Capturing only once a swipe is under way keeps later events coming to the card even when the
    // finger leaves it.
    if (!e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
    setOffset(swipe.offset);
  };
  // Lifting the finger lets the controller settle on a resting offset, so it is read after
  // pointerUp and not before.
  const up = (e: PointerEvent<HTMLDivElement>) => {
    swipe.pointerUp(e.timeStamp);
    setOffset(swipe.offset);
  };
  const cancel = () => {
    swipe.pointerCancel();
    setOffset(swipe.offset);
  };
  // The offset counts how far the card has moved left, so 40 is drawn as translateX(-40px). The
  // delete button takes keyboard focus only at the fully open offset, and is hidden from assistive
  // technology only at 0.
  return (
    <div className="evt-tile" data-testid="event-tile">
      <button
        type="button"
        className="evt-delete"
        tabIndex={offset === SWIPE_OPEN_OFFSET ? 0 : -1}
        aria-hidden={offset === 0}
        onClick={onDelete}
      >
        删除
      </button>
      <div
        className="evt-card"
        data-testid="event-card"
        style={{ transform: `translateX(${-offset}px)` }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
      >
        <div className="evt-time">{relativeTime(event.createdAt, nowMs)}</div>
        <div className="evt-content">{event.content}</div>
      </div>
    </div>
  );
}

export interface EventsScreenProps {
  /**
   * When absent, the view model stores an empty id: the add button is not drawn and loading ends
   * with an empty list without a request.
   */
  characterId?: string;
  /** Given by the more page; the page does not show it. */
  characterName: string;
  onClose: () => void;
  /**
   * Replaces the app's own services, as a test may do. It is read on the first render only.
   */
  services?: EventsServices;
}

/** "事件": what the user and the character went through together. */
export function EventsScreen({ characterId, onClose, services }: EventsScreenProps) {
  const routes = useRouteTableIfProvided();
  const navigator = useRoute()?.navigator;
  // The services below are created once and would keep the first render's routes and navigator.
  // They read this ref at the moment of the tap instead, and each render renews it.
  const opener = useRef({ routes, navigator });
  opener.current = { routes, navigator };
  const [vm] = useState(() => {
    const events = new CharacterEventService();
    const app: EventsServices = {
      getEvents: (id) => events.getEvents(id),
      deleteEvent: (id, eventId) => events.deleteEvent(id, eventId),
      confirm: (options) => ConfirmDialog.show(options),
      // Without a navigator or route table this resolves to undefined, which add() treats like a
      // page closed without saving: no reload.
      openAddEvent: async (id) => {
        const { routes: r, navigator: n } = opener.current;
        return n && r ? n.push(r.addEvent(id)) : undefined;
      },
    };
    return new EventsViewModel(characterId, services ?? app);
  });
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // Disposing on unmount makes an add or delete that is still waiting stop before it reloads.
  useEffect(() => {
    void vm.load();
    return () => vm.dispose();
  }, [vm]);
  // Drawn with the list; not refreshed while the page stays open.
  const nowMs = clock().now();

  // An event without an id is keyed by its position, the third one as #2, so that several of them
  // do not share the empty key.
  return (
    <div className="cset-page" data-testid="events-screen">
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <h1 className="cset-bar-title evt-title">事件</h1>
        {vm.characterId !== '' && (
          <button type="button" className="cset-bar-action" onClick={() => void vm.add()}>
            + 添加
          </button>
        )}
      </div>
      <div className="cset-body">
        <div className="cset-tip evt-hint">记录你们共同经历的重要事件</div>
        {s.loading ? (
          <div className="evt-loading">
            <LoadingSpinner size={24} />
          </div>
        ) : (
          s.events.map((e, i) => (
            <SlidableEventTile
              key={e.id === '' ? `#${i}` : e.id}
              event={e}
              nowMs={nowMs}
              onDelete={() => void vm.delete(e)}
            />
          ))
        )}
      </div>
    </div>
  );
}
