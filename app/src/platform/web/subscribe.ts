// Subscription messages in the browser. The answers are kept by the backend for the signed-in account, so they follow
// the patient to another phone; asking means asking for the browser's notification permission: only a grant is
// "accept". A browser that already blocks notifications for the app answers "ban" without a dialog; a refusal or a
// dismissed dialog is "reject".
import type { Storage, SubscribeAnswer, Subscriptions, SubscriptionSetting } from '../types';

export interface WebSubscriptionsDeps {
  getBaseUrl: () => Promise<string> | string;
  storage: Pick<Storage, 'get'>;
  fetch?: typeof fetch;
  /** The browser's notification permission and its request; absent where the browser has no notifications. */
  notifications?: { permission: string; requestPermission(): Promise<string> } | null;
}

const SETTING = '/papi/subscribe/setting';
const ANSWERS = '/papi/subscribe/answers';

interface Reply<T> {
  code?: number | string;
  msg?: string;
  data?: T;
}

function browserNotifications(): WebSubscriptionsDeps['notifications'] {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
  };
}

function answersOf(v: unknown): Record<string, SubscribeAnswer> {
  const out: Record<string, SubscribeAnswer> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, a] of Object.entries(v)) if (typeof a === 'string') out[k] = a;
  return out;
}

export function createWebSubscriptions(deps: WebSubscriptionsDeps): Subscriptions {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const notifications = deps.notifications === undefined ? browserNotifications() : deps.notifications;

  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = deps.storage.get('Authorization');
    if (!token) throw new Error('not signed in');
    const headers: Record<string, string> = { Authorization: `Bearer ${String(token)}`, 'X-API-VERSION': '1.0' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await doFetch(`${(await deps.getBaseUrl()).replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const reply = (await res.json().catch(() => ({}))) as Reply<T>;
    if (!res.ok || Number(reply.code) !== 200 || reply.data === undefined) throw new Error(reply.msg || `subscription service ${res.status}`);
    return reply.data;
  }

  return {
    async getSetting(): Promise<SubscriptionSetting> {
      // A guest has answered nothing.
      if (!deps.storage.get('Authorization')) return { itemSettings: {} };
      const data = await call<{ itemSettings?: unknown }>('GET', SETTING);
      return { itemSettings: answersOf(data.itemSettings) };
    },

    async requestSubscribeMessage(templateIds: readonly string[]): Promise<Record<string, SubscribeAnswer>> {
      if (!notifications) throw new Error('notifications unsupported');
      if (!templateIds.length) throw new Error('no templates');
      let answer: SubscribeAnswer;
      if (notifications.permission === 'denied') answer = 'ban';
      else answer = (await notifications.requestPermission()) === 'granted' ? 'accept' : 'reject';
      const answers = Object.fromEntries(templateIds.map((id) => [id, answer]));
      await call('POST', ANSWERS, { answers });
      return answers;
    },
  };
}
