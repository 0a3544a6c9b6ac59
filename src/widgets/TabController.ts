/*
 * Holds a tab index that stays within range and tells its subscribers only when it really changes.
 */
import { ListenerSet } from '../utils/ListenerSet';
/** The selected tab, shared by a tab bar and the pages it switches. */
export class TabController {
  private _index: number;
  private readonly listeners = new ListenerSet();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    // With 3 tabs an initial index of 5 becomes 2; with no tabs the index is 0.
    this._index = Math.min(Math.max(0, initialIndex), Math.max(0, length - 1));
  }

  get index(): number {
    return this._index;
  }

  animateTo(index: number) {
    if (index < 0 || index >= this.length || index === this._index) return;
    this._index = index;
    this.listeners.notify();
  }

  /**
   * An arrow property keeps `this` when passed on its own.
   */
  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.subscribe(listener);
  };

  getSnapshot = (): number => this._index;
}
