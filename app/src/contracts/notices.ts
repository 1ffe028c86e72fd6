// Subscription messages and the notices they allow: the host keeps the account's answer per message template, and
// shows a notice the backend sends as a system notification or, while the app is on screen, as a banner.

/** The answer for a template: "accept", or another word ("reject", "ban", "filter"). */
export type SubscribeAnswer = string;

export interface SubscriptionSetting {
  /** The answer per template id; a template never answered is absent. */
  itemSettings: Record<string, SubscribeAnswer>;
}

export interface Subscriptions {
  /** The account's stored answers. */
  getSetting(): Promise<SubscriptionSetting>;
  /** Asks the user to subscribe to these templates; resolves with the answer per template id, rejects when the
   *  host cannot ask (no notifications on this device) or the answer could not be kept. */
  requestSubscribeMessage(templateIds: readonly string[]): Promise<Record<string, SubscribeAnswer>>;
}

/** A notice as the host shows it; tapping it opens `path`, an app path of the page table with its query. */
export interface AppNotice {
  title: string;
  body: string;
  path: string;
}

/** How a notice reached the user. */
export type NoticeShown = 'notification' | 'banner';

export interface Notices {
  /** A system notification while the app is hidden (when the user allows notifications), else a banner. */
  show(notice: AppNotice): Promise<NoticeShown>;
}
