/*
 * Builds a peer on the test kit's connection class and reads back the configuration it was given,
 * then runs the merge of ICE settings on its own over a table of raw inputs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPeer, iceConfigOf, type IceConfig } from './peer';
import { newStream, Pc, peers } from './testKit';

const TURN: RTCIceServer[] = [{ urls: 'turn:t.test:3478', username: 'u', credential: 'c' }];

beforeEach(() => {
  // Emptied in place, since an imported binding cannot be reassigned.
  peers.length = 0;
});

function peerWith(extra: { iceTransportPolicy?: RTCIceTransportPolicy }) {
  // With no policy in `extra` the key stays absent, so createPeer falls back to 'all'.
  createPeer({ iceServers: TURN, polite: false, mayOffer: true, send() {}, onRemoteTrack() {}, onState() {}, Pc, newStream, ...extra });
  return peers.at(-1)!.config;
}

describe('the ICE transport policy of a peer', () => {
  it('builds the connection relay-only when told, with every candidate when not', () => {
    expect(peerWith({ iceTransportPolicy: 'relay' })).toEqual({ iceServers: TURN, iceTransportPolicy: 'relay' });
    expect(peerWith({})).toEqual({ iceServers: TURN, iceTransportPolicy: 'all' });
  });
});

describe('iceConfigOf', () => {
  // The known policy is 'relay', so a kept value cannot be mistaken for the 'all' default.
  const known: IceConfig = { iceServers: TURN, iceTransportPolicy: 'relay' };
  // Each field falls back alone: the string 'turn:x' keeps the TURN list, while 'all' still
  // replaces 'relay'.
  it.each<[string, unknown, IceConfig]>([
    ['both given', { iceServers: [], iceTransportPolicy: 'all' }, { iceServers: [], iceTransportPolicy: 'all' }],
    ['only servers, the policy kept', { iceServers: [] }, { iceServers: [], iceTransportPolicy: 'relay' }],
    ['an unknown policy, kept', { iceServers: TURN, iceTransportPolicy: 'none' }, known],
    ['servers that are no list, kept', { iceServers: 'turn:x', iceTransportPolicy: 'all' }, { iceServers: TURN, iceTransportPolicy: 'all' }],
    ['no object at all', null, known],
  ])('%s', (_name, raw, want) => {
    expect(iceConfigOf(raw, known)).toEqual(want);
  });
});
