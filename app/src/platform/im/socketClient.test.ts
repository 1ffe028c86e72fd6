// The client's own rules, over a scripted socket: what the real service never does on purpose
// (duplicate or stale replays, refused handshakes, refusals of a send) is provoked here.
import { describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { HttpClient } from '../../contracts';
import type { ImMessageHandler, RawImMessage, WireAuth, WireMessage, WireSend } from './types';
import { createSocketImClient, type SocketFactory } from './socketClient';

/**
 * Runs the socket client against a socket whose events, handshakes and acks are set by each test.
 * client() injects a factory that adds a ScriptedSocket to sockets per connection; a test starts a
 * login without awaiting it, takes the socket, then calls accept() or fires connect_error so the
 * login can settle. Messages go in through fire and come out in received and positions under the
 * same index. Sends arrive through timeout().emitWithAck, which records the payload and takes the
 * next entry of acks.
 */
class ScriptedSocket {
  handlers = new Map<string, Array<(...a: unknown[]) => void>>();
  connected = false;
  active = true;
  sends: WireSend[] = [];
  /** Answers per send attempt: a value is the ack, `undefined` means the ack is lost. */
  acks: unknown[] = [];
  constructor(readonly opts: { auth: (cb: (a: WireAuth) => void) => void }) {}
  on(ev: string, fn: (...a: unknown[]) => void) {
    this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]);
    return this;
  }
  fire(ev: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(ev) ?? []) fn(...args);
  }
  /**
   * Works only while the client answers the auth callback synchronously. Each call asks afresh, so
   * it shows the position the client would send if it connected at that moment.
   */
  handshake(): WireAuth {
    let auth!: WireAuth;
    this.opts.auth((a) => (auth = a));
    return auth;
  }
  accept() {
    this.connected = true;
    this.fire('connect');
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  disconnect() {
    this.connected = false;
    this.active = false;
    return this;
  }
  connect() {
    return this;
  }
  timeout() {
    return {
      emitWithAck: async (_ev: string, payload: WireSend) => {
        this.sends.push(payload);
        // An empty queue also gives undefined, so an attempt without a scripted ack times out just
        // as a lost one does.
        const ack = this.acks.shift();
        if (ack === undefined) throw new Error('operation has timed out');
        return ack;
      },
    };
  }
}

function client(opts: { post?: HttpClient['post'] } = {}) {
  const sockets: ScriptedSocket[] = [];
  const received: RawImMessage[] = [];
  const positions: Array<number | undefined> = [];
  const connect = ((_url: unknown, o: { auth: ScriptedSocket['opts']['auth'] }) => {
    const s = new ScriptedSocket(o);
    sockets.push(s);
    return s as unknown as Socket;
  }) as unknown as SocketFactory;
  const http = { post: opts.post ?? vi.fn() } as unknown as HttpClient;
  const onMessage: ImMessageHandler = (m, seq) => {
    received.push(m);
    positions.push(seq);
  };
  const im = createSocketImClient({ http, imUrl: '', onMessage, connect, sendRetries: 2 });
  return { im, sockets, received, positions };
}

const wire = (seq: number, from = 'd7'): WireMessage => ({ seq, from, to: 'p1', id: `m${seq}`, time: seq, contentsType: 'TEXT', data: `t${seq}`, ext: { diag_id: 45 } });

describe('socket IM client', () => {
  it('hands each message on once and in order, and tells the next handshake where it stopped', async () => {
    const { im, sockets, received } = client();
    const login = im.easemobLogin('tok', 'p1');
    // Read without awaiting the login, which settles only after accept() below; the client
    // therefore has to open its socket within the call itself.
    const s = sockets[0];
    // Nothing held yet: live from now (the past comes from the history), the position comes with im:synced.
    expect(s.handshake()).toEqual({ username: 'p1', token: 'tok', lastSeq: -1 });
    s.accept();
    await login;
    s.fire('im:synced', { lastSeq: 0 });
    expect(im.isOnline).toBe(true);
    // The highest position handed on decides: after 2, the repeated 2 and 1 are dropped; after 4,
    // the late 3 is dropped too; 5 passes. The gap at 3 is not waited for.
    for (const seq of [1, 2, 2, 1, 4, 3, 5]) s.fire('im:message', wire(seq));
    expect(received.map((m) => m.id)).toEqual(['m1', 'm2', 'm4', 'm5']);
    expect(received[0]).toEqual({ from: 'd7', to: 'p1', id: 'm1', time: 1, contentsType: 'TEXT', data: 't1', ext: { diag_id: 45 } });
    expect(s.handshake().lastSeq).toBe(5);

    // Another account on the same device starts from its own position, not from this one's.
    const other = im.easemobLogin('tok2', 'p2');
    expect(sockets[1].handshake()).toEqual({ username: 'p2', token: 'tok2', lastSeq: -1 });
    sockets[1].accept();
    await other;
  });

  it('hands each message on with its position, so the app can tell what its lists already counted', async () => {
    const { im, sockets, received, positions } = client();
    im.resumeFrom(2);
    const login = im.easemobLogin('tok', 'p1');
    sockets[0].accept();
    await login;
    for (const seq of [3, 3, 5]) sockets[0].fire('im:message', wire(seq));
    expect([received.map((m) => m.id), positions]).toEqual([['m3', 'm5'], [3, 5]]);
  });

  it('a first connection resumes after the lowest position the lists were read at; once it holds one, that wins', async () => {
    const { im, sockets, received } = client();
    // 9 replaces 12 because it is lower; -1 must not lower it further, so the handshake below
    // sends 9.
    im.resumeFrom(12);
    im.resumeFrom(9);
    im.resumeFrom(-1);
    const login = im.easemobLogin('tok', 'p1');
    const s = sockets[0];
    expect(s.handshake().lastSeq).toBe(9);
    s.accept();
    await login;
    // What came after the lists arrives once; the replay's end is the position from then on.
    for (const seq of [10, 11, 10]) s.fire('im:message', wire(seq));
    s.fire('im:synced', { lastSeq: 11 });
    // Position 11 is already held, so this lower one must be ignored; otherwise the next handshake
    // would ask again for messages already handed on.
    im.resumeFrom(3);
    expect([received.map((m) => m.id), s.handshake().lastSeq]).toEqual([['m10', 'm11'], 11]);

    // Signed out, the next account starts from its own lists, or live without them.
    im.close();
    im.resumeFrom(20);
    const other = im.easemobLogin('tok2', 'p2');
    expect(sockets[1].handshake().lastSeq).toBe(20);
    sockets[1].accept();
    await other;
    im.close();
    const third = im.easemobLogin('tok3', 'p3');
    // The 20 given for p2 does not carry over to p3, which had no resumeFrom of its own and so
    // starts live.
    expect(sockets[2].handshake().lastSeq).toBe(-1);
    sockets[2].accept();
    await third;
  });

  it('a refused handshake fails the login and leaves the client offline', async () => {
    const { im, sockets } = client();
    const login = im.easemobLogin('bad', 'p1');
    // In socket.io an inactive socket will not reconnect by itself, which marks the error as a
    // refusal by the server and not a passing network failure.
    sockets[0].active = false;
    sockets[0].fire('connect_error', new Error('unauthorised'));
    await expect(login).rejects.toThrow('unauthorised');
    expect(im.isOnline).toBe(false);
    await expect(im.sendTxtMsg('hi', 'p1', 'd7', 45, 9)).rejects.toThrow('IM offline');
  });

  it('re-sends a lost ack with the same id, fails after the retries, and does not retry a refusal', async () => {
    const { im, sockets } = client();
    const login = im.easemobLogin('tok', 'p1');
    const s = sockets[0];
    s.accept();
    await login;

    const stored: WireMessage = { ...wire(9, 'p1'), to: 'd7', ext: { diag_id: 45, from_user_type: 3, patient_id: 9 } };
    // The first attempt loses its ack and the second gets the stored message, so two equal
    // payloads are expected in sends.
    s.acks = [undefined, { ok: true, message: stored }];
    await expect(im.sendTxtMsg('t9', 'p1', 'd7', 45, 9)).resolves.toEqual({
      from: 'p1', to: 'd7', msg_id: 'm9', send_at: 9, diag_id: 45, patient_id: 9, from_user_type: 3, message: { type: 'TEXT', msg: 't9' },
    });
    expect(s.sends).toHaveLength(2);
    expect(s.sends[1]).toEqual(s.sends[0]);
    expect(s.sends[0]).toMatchObject({ to: 'd7', diag_id: 45, contentsType: 'TEXT', data: 't9' });

    s.sends = [];
    // sendRetries is 2, so the first attempt plus two retries use up the three lost acks.
    s.acks = [undefined, undefined, undefined];
    await expect(im.sendImgMsg('/files/a.png', 'a.png', 'p1', 'd7', 45, 9)).rejects.toThrow('timed out');
    expect(new Set(s.sends.map((x) => x.clientMsgId)).size).toBe(1);
    expect(s.sends).toHaveLength(3);
    // Three missing ids would also make a Set of size one, so this checks that an id was really
    // sent.
    expect(s.sends[0].clientMsgId).not.toBe(undefined);

    s.sends = [];
    // An ack with ok false is an answer, unlike a lost one; a wrong second attempt would raise the
    // length below to 2.
    s.acks = [{ ok: false, error: 'not a party of this diagnosis' }];
    await expect(im.sendTxtMsg('x', 'p1', 'd8', 46, 9)).rejects.toThrow('not a party');
    expect(s.sends).toHaveLength(1);
  });

  it('credentials come from the backend; a failure code rejects', async () => {
    const post = vi.fn()
      .mockResolvedValueOnce({ code: 200, data: { access_token: 'a', easemob_username: 'p1' } })
      .mockResolvedValueOnce({ code: 500, msg: '服务器打瞌睡了', data: null });
    const { im } = client({ post });
    await expect(im.getHuanxinToken()).resolves.toEqual({ access_token: 'a', easemob_username: 'p1' });
    expect(post).toHaveBeenCalledWith('/papi/patient/easemob-login', {});
    // Here post itself resolves, with 500 as the code in the body; the rejection has to come from
    // the client reading that code, and it carries the body's msg.
    await expect(im.getHuanxinToken('p1')).rejects.toThrow('服务器打瞌睡了');
  });
});
