import { describe, expect, it } from 'vitest';
import { createWebSubscriptions } from './subscribe';

const BASE = 'https://api.example.cn';

/** The backend's subscription routes over a recorded fetch. */
function backend(opts: { token?: string; postFails?: boolean; permission?: string; grant?: string; noNotifications?: boolean } = {}) {
  const calls: { method: string; url: string; body: unknown; auth: string }[] = [];
  let asked = 0;
  const stored: Record<string, string> = {};
  const fetchFn = (async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ method: init.method ?? 'GET', url, body, auth: headers.Authorization });
    if (init.method === 'POST') {
      if (opts.postFails) return new Response(JSON.stringify({ code: 500, msg: 'down' }), { status: 500 });
      Object.assign(stored, (body as { answers: Record<string, string> }).answers);
    }
    return new Response(JSON.stringify({ code: 200, data: { itemSettings: stored } }), { status: 200 });
  }) as typeof fetch;
  const subs = createWebSubscriptions({
    getBaseUrl: () => BASE,
    storage: { get: <T>(k: string) => (k === 'Authorization' ? (opts.token ?? 'tok') : '') as T | '' },
    fetch: fetchFn,
    notifications: opts.noNotifications
      ? null
      : {
          permission: opts.permission ?? 'default',
          requestPermission: async () => {
            asked++;
            return opts.grant ?? 'granted';
          },
        },
  });
  return { subs, calls, stored, asked: () => asked };
}

describe('subscriptions in the browser', () => {
  it.each([
    // permission before, the dialog's answer → the answer kept, whether a dialog showed
    ['granted in the dialog', 'default', 'granted', 'accept', 1],
    ['denied in the dialog', 'default', 'denied', 'reject', 1],
    ['the dialog ignored', 'default', 'default', 'reject', 1],
    ['already allowed', 'granted', 'granted', 'accept', 1],
    ['blocked before', 'denied', 'granted', 'ban', 0],
  ])('%s keeps %s for the account', async (_name, permission, grant, answer, dialogs) => {
    const b = backend({ permission, grant });
    expect(await b.subs.requestSubscribeMessage(['tpl'])).toEqual({ tpl: answer });
    expect(b.asked()).toBe(dialogs);
    expect(b.calls).toEqual([{ method: 'POST', url: `${BASE}/papi/subscribe/answers`, body: { answers: { tpl: answer } }, auth: 'Bearer tok' }]);
    expect(await b.subs.getSetting()).toEqual({ itemSettings: { tpl: answer } });
  });

  it('fails when the browser has no notifications or the answer is not kept', async () => {
    await expect(backend({ noNotifications: true }).subs.requestSubscribeMessage(['tpl'])).rejects.toThrow();
    await expect(backend({ postFails: true }).subs.requestSubscribeMessage(['tpl'])).rejects.toThrow('down');
  });

  it('a guest has answered nothing and asks the backend nothing', async () => {
    const b = backend({ token: '' });
    expect(await b.subs.getSetting()).toEqual({ itemSettings: {} });
    expect(b.calls).toEqual([]);
  });
});
