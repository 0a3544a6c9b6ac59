import type { ServiceNotification } from './ServiceNotification';

/** One page of service notices. */
export class NotificationListResponse {
  constructor(
    readonly notifications: ServiceNotification[],
    /** Unread notices of the user in total. */
    readonly unreadCount: number,
    /** A further page exists. */
    readonly hasMore: boolean,
  ) {}
}
