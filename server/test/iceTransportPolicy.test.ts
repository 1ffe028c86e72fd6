// The ICE transport policy: taken from the environment ('all' unless told 'relay', nothing else starts), and sent
// beside the ICE servers to every sign-in of the call service and in the answer to a room join.
import { describe, expect, it } from 'vitest';
import { DEFAULTS, settingsFromEnv } from '../src/settings.js';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';
import { consoleToken, doctorCallSig, listen, patientSig, rtcConnect } from './rtcPeers.js';

/**
 * The tests expect this same list back from the server, credentials included.
 */
const TURN = [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }];

describe('the ICE transport policy setting', () => {
  it.each([
    [undefined, 'all'],
    ['', 'all'],
    ['all', 'all'],
    ['relay', 'relay'],
  ])('ICE_TRANSPORT_POLICY=%s gives %s', (raw, policy) => {
    // The undefined row leaves the variable out of the environment, while the '' row sets it to
    // nothing. Both have to end in the default.
    expect(settingsFromEnv(raw === undefined ? {} : { ICE_TRANSPORT_POLICY: raw }).iceTransportPolicy).toBe(policy);
  });

  // The match is exact: capitals or a trailing space are refused, not tidied up.
  it.each([['RELAY'], ['none'], ['relay ']])('refuses to start with %j', (raw) => {
    expect(() => settingsFromEnv({ ICE_TRANSPORT_POLICY: raw })).toThrow(/^ICE_TRANSPORT_POLICY must be "all" or "relay"/);
  });

  it('is all by default', () => expect(DEFAULTS.iceTransportPolicy).toBe('all'));
});

describe('the policy on the wire', () => {
  it('comes with the ICE servers in rtc:config for both parties of a call', async () => {
    // 'relay' differs from the default, so a setting lost on the way would show as 'all'.
    const s = await testServer({ iceServers: TURN, iceTransportPolicy: 'relay' });
    const url = await listen(s.app);
    const { im } = await signIn(s.app, '13800138000');
    const { diag_id: diag } = await newDiagnosis(s.app, '13800138000', { type: 2 });
    const patient = await rtcConnect(url, patientSig(s, im, diag));
    const doctor = await rtcConnect(url, await doctorCallSig(s.app, diag));
    // The test emits nothing before this, so the event has to follow from connecting alone.
    for (const p of [patient, doctor]) expect(await p.next('rtc:config')).toEqual({ iceServers: TURN, iceTransportPolicy: 'relay' });
  });

  it('comes in the answer to a room join', async () => {
    const s = await testServer({ iceServers: TURN, iceTransportPolicy: 'relay' });
    const url = await listen(s.app);
    const mobile = '13800138000';
    const { token } = await signIn(s.app, mobile);
    const m = (await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile } })).json() as { butler_id: number; diag_id: number };
    const grid = (await s.app.inject({ url: `/papi/reservations?diag_id=${m.diag_id}`, headers: bearer(token) })).json().data.list;
    // The booking takes the first slot of the first entry in the grid's second row, with the date
    // cut from the first ten characters of its title. The payload key is spelled bulter_id,
    // although the value comes from butler_id.
    const booked = await s.app.inject({
      method: 'POST',
      url: '/papi/reservations',
      headers: bearer(token),
      payload: { diag_id: m.diag_id, date: grid[1][0].title.slice(0, 10), fig_id: grid[1][0].list[0].fig_id, bulter_id: m.butler_id },
    });
    const reserveId = booked.json().data.reserve_id as number;
    // The room signature needs a console token; the patient's bearer token serves only the booking
    // calls above.
    const ds = (await s.app.inject({ method: 'POST', url: `/console/api/appointments/${reserveId}/room-sig`, headers: bearer(await consoleToken(s.app)) })).json();
    const doctor = await rtcConnect(url, ds.userSig);
    // peers is empty because this doctor is the only one to have joined the room. toEqual compares
    // the whole answer, so an extra field would fail too.
    expect(await doctor.emit('room:join', { sig: ds.userSig, roomID: ds.roomID })).toEqual({ ok: true, peers: [], iceServers: TURN, iceTransportPolicy: 'relay' });
  });
});
