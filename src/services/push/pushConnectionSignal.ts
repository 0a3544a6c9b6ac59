import { ListenerSet } from '../../utils/ListenerSet';

/**
 * Tells who needs to know that the push socket has just connected (the first time and after every
 * reconnection). Kept apart from `PushMessageService` so that a listener can register while the
 * service's own module is still loading.
 */
const listeners = new ListenerSet();

/** Calls `listener` after every successful push connection; returns its remover. */
export function onPushConnectionOpened(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

/** Run by the push socket client once a connection is open; a throwing listener does not stop the rest. */
export function notifyPushConnectionOpened(onError: (e: unknown) => void): void {
  listeners.notify(onError);
}
