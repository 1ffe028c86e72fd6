// The one-time subscription to the doctor-accepted notice, as the subscription screen and the consultation chat
// read it: subscribed only while the stored answer for the template is "accept".
import type { Subscriptions } from '../../contracts';

export const ACCEPT = 'accept';

/** True when the stored answer for `templateId` is "accept"; a failed read or a missing template is not subscribed. */
export async function readSubscribed(subscriptions: Subscriptions, templateId: string): Promise<boolean> {
  if (!templateId) return false;
  try {
    const { itemSettings } = await subscriptions.getSetting();
    return itemSettings[templateId] === ACCEPT;
  } catch {
    return false;
  }
}

export type AskOutcome = 'accept' | 'refused' | 'blocked' | 'failed';

/** Asks to subscribe to `templateId`; only an "accept" for it subscribes. */
export async function askSubscription(subscriptions: Subscriptions, templateId: string): Promise<AskOutcome> {
  if (!templateId) return 'failed';
  try {
    const answer = (await subscriptions.requestSubscribeMessage([templateId]))[templateId];
    return answer === ACCEPT ? 'accept' : answer === 'ban' ? 'blocked' : 'refused';
  } catch {
    return 'failed';
  }
}
