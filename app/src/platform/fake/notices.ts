// Stand-ins for the subscription and notice facilities: answers come from a queue the test fills, and every
// request and shown notice is recorded.
import type { AppNotice, NoticeShown, Notices, SubscribeAnswer, Subscriptions, SubscriptionSetting } from '../types';

export interface FakeSubscriptions extends Subscriptions {
  /** The stored answers getSetting reads; a granted request writes its answers here too. */
  itemSettings: Record<string, SubscribeAnswer>;
  /** What the next requests answer, per request: an answer for every template, or an Error to reject with. */
  answers: Array<SubscribeAnswer | Error>;
  /** getSetting rejects while set. */
  settingFails: boolean;
  requests: string[][];
}

export function createFakeSubscriptions(itemSettings: Record<string, SubscribeAnswer> = {}): FakeSubscriptions {
  const fake: FakeSubscriptions = {
    itemSettings: { ...itemSettings },
    answers: [],
    settingFails: false,
    requests: [],
    async getSetting(): Promise<SubscriptionSetting> {
      if (fake.settingFails) throw new Error('setting unavailable');
      return { itemSettings: { ...fake.itemSettings } };
    },
    async requestSubscribeMessage(templateIds) {
      fake.requests.push([...templateIds]);
      const next = fake.answers.shift();
      if (next === undefined) throw new Error('no answer queued');
      if (next instanceof Error) throw next;
      const out = Object.fromEntries(templateIds.map((id) => [id, next]));
      Object.assign(fake.itemSettings, out);
      return out;
    },
  };
  return fake;
}

export interface FakeNotices extends Notices {
  shown: AppNotice[];
  /** How the next notices are reported as shown. */
  as: NoticeShown;
}

export function createFakeNotices(): FakeNotices {
  const fake: FakeNotices = {
    shown: [],
    as: 'banner',
    async show(n) {
      fake.shown.push(n);
      return fake.as;
    },
  };
  return fake;
}
