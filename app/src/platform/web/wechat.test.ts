/*
 * Checks the browser's WeChat login and phone-number request with a mocked fetch and a mocked
 * sheet. Login stores the ticket from the reply, and the phone request spends it on opening one
 * sheet. The tests therefore log in first, except where the missing ticket is the point.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebWechat } from './wechat';
import type { SheetAnswer } from './wechatSheet';

/**
 * A null answer means the sheet gave none; loginStatus sets whether the login reply counts as ok.
 */
function setup(answer: SheetAnswer | null, loginStatus = 200) {
  // A new Response is built per call because a body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 'C1', ticket: 'T1' }), { status: loginStatus }));
  const openSheet = vi.fn(async (_url: string, _origin: string, _ticket: string) => answer);
  // The trailing slash in baseUrl is deliberate: it is stripped before paths are added, so the
  // sheet URL has no double slash.
  const wechat = createWebWechat({ baseUrl: 'http://api.test/', fetch: fetch as unknown as typeof globalThis.fetch, selfOrigin: () => 'http://app.test', openSheet, userAgent: () => 'Mozilla/5.0 WeChatHost/1.0' });
  return { wechat, fetch, openSheet };
}

describe('WeChat in the browser', () => {
  it('opens the sheet for the login it made, telling it where to answer, and hands over a granted answer', async () => {
    const t = setup({ kind: 'wechat-phone', ticket: 'T1', ok: true, encryptedData: 'E', iv: 'I' });
    expect(await t.wechat.login()).toBe('C1');
    expect(await t.wechat.getPhoneNumber()).toEqual({ ok: true, encryptedData: 'E', iv: 'I' });
    expect(t.openSheet).toHaveBeenCalledWith('http://api.test/dev/wechat/sheet?ticket=T1&origin=http%3A%2F%2Fapp.test', 'http://api.test', 'T1');
    // One sheet per login.
    expect(await t.wechat.getPhoneNumber()).toMatchObject({ ok: false });
    expect(t.openSheet).toHaveBeenCalledOnce();
  });

  // A grant needs both encryptedData and iv as non-empty strings. The last two rows carry no
  // errMsg, so they get the default denial text.
  it.each([
    ['拒绝', { ok: false, errMsg: 'getPhoneNumber:fail user deny' }, 'getPhoneNumber:fail user deny'],
    ['a grant without data', { ok: true, iv: 'I' }, 'getPhoneNumber:fail user deny'],
    ['a sheet that closed without answer', null, 'getPhoneNumber:fail user deny'],
  ])('%s counts as a refusal', async (_n, answer, errMsg) => {
    const t = setup(answer);
    await t.wechat.login();
    expect(await t.wechat.getPhoneNumber()).toEqual({ ok: false, errMsg });
  });

  it('a WeChat that does not answer rejects the login, and no sheet opens without one', async () => {
    const t = setup(null, 404);
    // The 404 throws before a ticket is stored, which is why the next request has nothing to open
    // a sheet with.
    await expect(t.wechat.login()).rejects.toThrow();
    expect(await t.wechat.getPhoneNumber()).toMatchObject({ ok: false });
    expect(t.openSheet).not.toHaveBeenCalled();
  });

  it.each([
    ['Mozilla/5.0 WeChatHost/1.0', true],
    ['Mozilla/5.0 Chrome/120', false],
  ])('asks on the gate in place only inside WeChat (%s)', (ua, inside) => {
    // The mark needs a digit after 'WeChatHost/', and the check reads only the user agent, so no
    // login is needed.
    expect(createWebWechat({ baseUrl: 'http://a', userAgent: () => ua }).onGate()).toBe(inside);
  });
});
