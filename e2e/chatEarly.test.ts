// Journey: a patient back in the app straight on a consultation chat (a reload, or a link to the chat). The
// chat's status and its newest messages come from the requests index.html started beside the scripts: each is
// asked once, not again by the app. Without a sign-in, or with a broken link, no such request goes out.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { byTest, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';
import { bubble, DoctorConsole, shotAtWidths } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138957';
const DOCTOR = 6;
const NEWEST = '药按时吃，三天后来复诊。';

function recordRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  return seen;
}

/** The URLs the inline script of index.html asked for, as it left them for the app. */
const earlyAsked = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __kvEarly?: Array<{ url: string }> }).__kvEarly ?? []).map((e) => new URL(e.url).pathname));

const chatCalls = (seen: Request[]) => seen.map((r) => new URL(r.url())).filter((u) => u.pathname.startsWith('/papi/chat/'));

describe('a chat opened straight from its address', () => {
  let page: Page;
  let diagId = 0;

  beforeAll(async () => {
    page = await stack.newPage();
    await signInFromMineTab(stack, page, MOBILE);
    await stack.devPost(`/dev/doctors/${DOCTOR}`, { consult_seconds: 86400 });
    const diag = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR, order_status: 2, type: 1 });
    diagId = diag.diag_id;
    const doctor = await DoctorConsole.signIn(stack, DOCTOR);
    await doctor.say(diagId, NEWEST);
  });

  it('shows the newest message from the status and history asked once each, with the scripts', async () => {
    await page.goto('/');
    await tabBarItem(page, '消息').click();
    await byTest(page, 'conversation').first().click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/user-chat/user-chat');
    await bubble(page, NEWEST).waitFor();

    const seen = recordRequests(page);
    await page.reload();
    await bubble(page, NEWEST).waitFor();
    const calls = chatCalls(seen);
    expect(calls.filter((u) => u.pathname === `/papi/chat/status/${diagId}`)).toHaveLength(1);
    const firstPages = calls.filter((u) => u.pathname === '/papi/chat/history' && u.searchParams.get('page') === '1');
    expect(firstPages).toHaveLength(1);
    expect(firstPages[0].searchParams.get('diag_id')).toBe(String(diagId));
    // Asked by index.html, not by the app after its scripts ran.
    expect(await earlyAsked(page)).toEqual([`/papi/chat/status/${diagId}`, '/papi/chat/history']);
    await shotAtWidths(stack, page, 'chat-early');
  });

  it('sends nothing early for a chat link whose consultation cannot be read', async () => {
    const seen = recordRequests(page);
    await page.goto(`/pagesB/user-chat/user-chat?doctorInfo=${encodeURIComponent('{"diag_id":')}`);
    await expect.poll(() => routeOf(page).route).toBe('pagesB/user-chat/user-chat');
    await page.waitForLoadState('networkidle');
    expect(await earlyAsked(page)).toEqual([]);
    expect(chatCalls(seen).filter((u) => u.pathname.startsWith('/papi/chat/status') || u.pathname === '/papi/chat/history')).toHaveLength(0);
  });

  it('sends nothing early for a guest, who is asked to sign in', async () => {
    const guest = await stack.newPage();
    const seen = recordRequests(guest);
    const info = JSON.stringify({ diag_id: diagId, doctor_im_id: 'doctor_6', patient_id: 1 });
    await guest.goto(`/pagesB/user-chat/user-chat?doctorInfo=${encodeURIComponent(info)}`);
    await expect.poll(() => routeOf(guest).route).toBe('pagesB/login/login');
    expect(chatCalls(seen).filter((u) => u.pathname.startsWith('/papi/chat/status') || u.pathname === '/papi/chat/history')).toHaveLength(0);
    await guest.close();
  });
});
