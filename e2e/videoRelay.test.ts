// A video call forced through a TURN relay (coturn on loopback, ICE_TRANSPORT_POLICY=relay): the pair in use is
// relayed, and when the relay stalls for 3 s, as a network dropping out would, the same call heals by itself:
// no new ringing, the clock keeps counting, one call in the log.
import { describe, expect, it } from 'vitest';
import { byTest, routeOf, signInFromMineTab, tabBarItem, useStack, useTurn } from './harness';
import { appPage, consolePage, framesDecoded, framesRise, openInConsole, seeEachOther, selectedPair } from './videoFlow';

const turn = useTurn();
const stack = useStack({ ice: () => ({ iceServers: turn.iceServers, iceTransportPolicy: 'relay' }), env: { CALL_REJOIN_GRACE_MS: '15000' } });
const DOCTOR = { id: 9, name: '孙立新' };
const MOBILE = '13800138731';

const seconds = (clock: string | null) => {
  const m = /^(\d\d):(\d\d)$/.exec(clock ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
};

describe('a relayed call whose network drops for 3 s', () => {
  it('goes through the relay and heals within 5 s, the same call', async () => {
    const app = await appPage(stack);
    await signInFromMineTab(stack, app, MOBILE);
    const { diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR.id, order_status: 2, type: 2 });
    await app.goto('/');
    await tabBarItem(app, '消息').click();
    await byTest(app, 'conversation').filter({ hasText: DOCTOR.name }).first().click();
    await expect.poll(() => routeOf(app).route).toBe('pagesB/user-chat/user-chat');

    const doctor = await consolePage(stack, DOCTOR.id);
    await openInConsole(doctor, diagId);
    await byTest(doctor, 'call-start').click();
    await byTest(app, 'call-incoming').waitFor();
    await app.getByRole('button', { name: '接听' }).click();
    await seeEachOther(app, doctor);
    // The console only gathers relayed candidates, so whatever the patient offers, the path runs through the relay.
    expect((await selectedPair(doctor))?.local).toBe('relay');
    expect((await selectedPair(app))?.remote).toBe('relay');

    const clockBefore = seconds(await byTest(doctor, 'call-status').textContent());
    expect(clockBefore).toBeGreaterThanOrEqual(0);
    turn.pause();
    // The drop is real: with the relay frozen, hardly a frame arrives.
    await doctor.waitForTimeout(1000);
    const stalled = await framesDecoded(app);
    await doctor.waitForTimeout(2000);
    expect((await framesDecoded(app)) - stalled).toBeLessThan(5);
    turn.resume();
    await Promise.all([framesRise(app, 5000), framesRise(doctor, 5000)]);

    expect(await byTest(app, 'call-incoming').count()).toBe(0);
    await expect.poll(async () => seconds(await byTest(doctor, 'call-status').textContent())).toBeGreaterThanOrEqual(clockBefore + 3);
    await byTest(doctor, 'call-hangup').click();
    await expect.poll(() => byTest(doctor, 'call-status').textContent()).toBe('通话已结束');
    await expect.poll(() => byTest(doctor, 'call-log-row').and(doctor.locator(`[data-diag="${diagId}"]`)).count()).toBe(1);
  });
});

describe('the pages', () => {
  it('threw nothing', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});
