import type { PushMessageData } from '../../models/PushMessageData';
import { logger } from '../../utils/AppLogger';

const MAX_REMEMBERED_ACKS = 10_000;
/** Delivered messages the cursor waits for; beyond this the oldest is given up (and logged). */
const MAX_UNSETTLED = 10_000;

/**
 * What the push socket remembers of delivered chat messages: the frame's "message_id" to
 * acknowledge each with, the ids already acknowledged on the current socket, and the offline
 * cursor, which moves only over the leading run of messages that have been settled (stored or
 * deliberately skipped), so a message received but never stored is asked for again.
 */
export class PushDeliveryLedger {
  private _lastMessageId: string | undefined;
  private _ackIds = new WeakMap<PushMessageData, string>();
  /** Ids acknowledged on the current socket: a message delivered twice is acknowledged once. */
  private _ackedOnSocket = new Set<string>();
  /** Ids of delivered messages in arrival order, from the oldest one not yet settled on. */
  private _unsettled: string[] = [];
  /** How often each id occurs in `_unsettled` (a message may arrive live and again offline). */
  private _unsettledCount = new Map<string, number>();
  /** Settled ids still behind an earlier unsettled one. */
  private _settled = new Set<string>();

  get lastMessageId(): string | undefined {
    return this._lastMessageId;
  }

  /** A message arrived; `ackId` is its frame's top-level "message_id", when it named one. */
  noteDelivered(data: PushMessageData, ackId: string | undefined): void {
    if (ackId !== undefined) this._ackIds.set(data, ackId);
    const id = data.id;
    if (id === undefined || id === '') return;
    if (this._unsettled.length >= MAX_UNSETTLED) {
      logger.warning(`未确认的推送消息过多，不再等待 ${this._unsettled[0]}`);
      this._shiftUnsettled();
      this._advanceCursor();
    }
    this._unsettled.push(id);
    this._unsettledCount.set(id, (this._unsettledCount.get(id) ?? 0) + 1);
  }

  /**
   * The listener is done with the message: the cursor may pass it. Resolves to the "message_id"
   * to acknowledge on the wire, or undefined when there is none or it was acknowledged already.
   */
  settle(data: PushMessageData): string | undefined {
    if (data.id !== undefined && this._unsettledCount.has(data.id)) {
      this._settled.add(data.id);
      this._advanceCursor();
    }
    const ackId = this._ackIds.get(data);
    if (ackId === undefined) return undefined;
    this._ackIds.delete(data);
    return ackId && !this._ackedOnSocket.has(ackId) ? ackId : undefined;
  }

  /** The acknowledgement went out on the current socket. */
  noteAcknowledged(ackId: string): void {
    if (this._ackedOnSocket.size >= MAX_REMEMBERED_ACKS) this._ackedOnSocket.clear();
    this._ackedOnSocket.add(ackId);
  }

  /** A new socket: acknowledgements sent on the old one do not count for it. */
  newSocket(): void {
    this._ackedOnSocket = new Set();
  }

  /** Another user (or a new session): neither the cursor nor what waited for it carries over. */
  forgetCursor(): void {
    this._lastMessageId = undefined;
    this._unsettled = [];
    this._unsettledCount = new Map();
    this._settled = new Set();
  }

  /** Everything, as a new ledger. */
  reset(): void {
    this.forgetCursor();
    this._ackIds = new WeakMap();
    this._ackedOnSocket = new Set();
  }

  private _shiftUnsettled(): string | undefined {
    const id = this._unsettled.shift();
    if (id === undefined) return undefined;
    const left = (this._unsettledCount.get(id) ?? 1) - 1;
    if (left > 0) this._unsettledCount.set(id, left);
    else {
      this._unsettledCount.delete(id);
      this._settled.delete(id);
    }
    return id;
  }

  /** Moves the cursor over the leading run of settled messages. */
  private _advanceCursor() {
    while (this._unsettled[0] !== undefined && this._settled.has(this._unsettled[0])) {
      this._lastMessageId = this._shiftUnsettled();
    }
  }
}
