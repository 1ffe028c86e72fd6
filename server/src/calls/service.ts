// The real-time side of video consultations on the chat service's Socket.IO server, namespace /rtc: the call
// service (the doctor calls the patient of a video consultation bought in the chat) and the rooms of members'
// appointments. The server only signs in, keeps the state and relays the peers' negotiation; media go peer to peer.
import type { Namespace, Server, Socket } from 'socket.io';
import { DEFAULT_AVATAR } from '../domain/accounts.js';
import { answerCall, callParties, closeAbandonedCalls, closeCall, mmss, openCall, roleOf, roomIdOf, type CallParties, type Role } from '../domain/calls.js';
import { ORDER } from '../domain/consultations.js';
import type { Outbox } from '../domain/outbox.js';
import { idOf, pictureBaseFor, type Ctx } from '../http.js';
import { RoomRegistry } from './rooms.js';
import { verifySig, type SigClaims } from './sig.js';

export type RtcError = 'bad_sig' | 'expired' | 'not_party' | 'not_video' | 'busy' | 'no_call' | 'bad_state' | 'room_full' | 'bad_room' | 'bad_request';
type Reply = ({ ok: true } & Record<string, unknown>) | { ok: false; error: RtcError };
type EndReason = 'timeout' | 'declined' | 'cancelled' | 'hangup' | 'dropped';

/** A signal's data may be at most this long as JSON. */
export const MAX_SIGNAL_JSON = 64 * 1024;
const VIDEO = 2;

/** The chat's notice line when a call ends. */
export function endNotice(reason: EndReason, talkedMs: number): string {
  switch (reason) {
    case 'declined':
      return '已拒绝';
    case 'timeout':
      return '未接听';
    case 'cancelled':
      return '已取消';
    default:
      return `通话时长 ${mmss(talkedMs)}`;
  }
}

interface LiveCall {
  id: number;
  diagId: number;
  state: 'ringing' | 'connected';
  answeredAt: number | null;
  /** The socket of each party that carries the call; absent while that party is away. */
  bound: Partial<Record<Role, string>>;
  /** When the first party of a connected call went away; the call's talk time ends there if it drops. */
  awaySince: number | null;
  ringTimer: NodeJS.Timeout | null;
  graceTimer: NodeJS.Timeout | null;
  origin: string;
}

interface SocketState {
  origin: string;
  /** Consultations this socket is signed in to for the call service, with the role in each. */
  logins: Map<number, Role>;
  room: { diagId: number; userId: string } | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const other = (r: Role): Role => (r === 'patient' ? 'doctor' : 'patient');
const partyRoom = (role: Role, diagId: number) => `${role === 'patient' ? 'pt' : 'dr'}:${diagId}`;

/** The negotiation data the peers may send each other: an offer, an answer, a candidate, a request for an ICE restart. */
export function validSignal(data: unknown): boolean {
  if (!isRecord(data)) return false;
  let json: string;
  try {
    json = JSON.stringify(data);
  } catch {
    return false;
  }
  if (json.length > MAX_SIGNAL_JSON) return false;
  switch (data.type) {
    case 'offer':
    case 'answer':
      return typeof data.sdp === 'string' && data.sdp.length > 0;
    case 'candidate':
      return data.candidate === null || isRecord(data.candidate);
    case 'restart':
      return true;
    default:
      return false;
  }
}

export class CallService {
  private nsp: Namespace | null = null;
  private readonly calls = new Map<number, LiveCall>();
  private readonly byDiag = new Map<number, LiveCall>();
  private readonly rooms = new RoomRegistry();
  /** The open log row of each consultation's room session, and whether both parties have met in it. */
  private readonly roomLogs = new Map<number, { id: number; met: boolean }>();

  constructor(
    private readonly ctx: Ctx,
    private readonly outbox: Outbox,
  ) {}

  attach(io: Server): void {
    // Whatever a previous run left open cannot be going on any more.
    closeAbandonedCalls(this.ctx.db, this.ctx.now());
    const nsp = io.of('/rtc');
    this.nsp = nsp;
    nsp.use((socket, next) => {
      const auth = socket.handshake.auth as unknown;
      const checked = this.check(isRecord(auth) ? auth.sig : undefined);
      if (!checked.ok) return next(new Error(checked.error));
      const state: SocketState = {
        origin: pictureBaseFor(this.ctx.settings, socket.handshake.headers.host, socket.handshake.secure),
        logins: new Map(),
        room: null,
      };
      socket.data.rtc = state;
      socket.data.first = checked;
      next();
    });
    nsp.on('connection', (socket) => this.onConnection(socket));
  }

  close(): void {
    for (const c of this.calls.values()) {
      if (c.ringTimer) clearTimeout(c.ringTimer);
      if (c.graceTimer) clearTimeout(c.graceTimer);
    }
    this.calls.clear();
    this.byDiag.clear();
    closeAbandonedCalls(this.ctx.db, this.ctx.now());
    this.nsp?.disconnectSockets(true);
    this.nsp = null;
  }

  /** The live call of a consultation, for tests and the console: its id and state. */
  liveCall(diagId: number): { id: number; state: 'ringing' | 'connected' } | null {
    const c = this.byDiag.get(diagId);
    return c ? { id: c.id, state: c.state } : null;
  }

  /** What both peers build their connection with. */
  private iceConfig() {
    return { iceServers: this.ctx.settings.iceServers, iceTransportPolicy: this.ctx.settings.iceTransportPolicy };
  }

  /** A signature checked, its consultation found and its holder one of the two parties. */
  private check(sig: unknown): { ok: true; claims: SigClaims; parties: CallParties; role: Role } | { ok: false; error: RtcError } {
    const v = verifySig(this.ctx.secrets.callSigKey, sig, Math.floor(this.ctx.now() / 1000));
    if (!v.ok) return v;
    const parties = callParties(this.ctx.db, v.claims.d);
    if (!parties) return { ok: false, error: 'not_party' };
    const role = roleOf(parties, v.claims.u, v.claims.r === '' ? 'call' : 'room');
    if (!role) return { ok: false, error: 'not_party' };
    if (v.claims.r !== '' && v.claims.r !== roomIdOf(parties.doctor_mobile)) return { ok: false, error: 'bad_room' };
    return { ok: true, claims: v.claims, parties, role };
  }

  private onConnection(socket: Socket): void {
    const state = socket.data.rtc as SocketState;
    const first = socket.data.first as { claims: SigClaims; parties: CallParties; role: Role };
    delete socket.data.first;
    if (first.claims.r === '') this.login(socket, first.parties, first.role);
    else socket.emit('rtc:config', this.iceConfig());

    const on = (event: string, handler: (p: Record<string, unknown>) => Reply) => {
      socket.on(event, (payload: unknown, ack: unknown) => {
        // A client may send only the callback.
        const reply = (typeof ack === 'function' ? ack : typeof payload === 'function' ? payload : () => undefined) as (r: Reply) => void;
        const body = typeof payload === 'function' ? {} : payload;
        let r: Reply;
        try {
          r = isRecord(body) ? handler(body) : { ok: false, error: 'bad_request' };
        } catch {
          // A fault of ours is answered as a refusal: the client is never left waiting and the namespace stays up.
          r = { ok: false, error: 'bad_request' };
        }
        reply(r);
      });
    };

    on('rtc:login', (p) => {
      const c = this.check(p.sig);
      if (!c.ok) return c;
      if (c.claims.r !== '') return { ok: false, error: 'bad_room' };
      this.login(socket, c.parties, c.role);
      return { ok: true, diag_id: c.parties.diag_id, role: c.role };
    });
    on('call:invite', (p) => this.invite(socket, state, p));
    on('call:accept', (p) => this.answer(socket, state, p, 'accept'));
    on('call:decline', (p) => this.answer(socket, state, p, 'decline'));
    on('call:hangup', (p) => this.hangup(state, p));
    on('call:signal', (p) => this.signal(socket, state, p));
    on('room:join', (p) => this.joinRoom(socket, state, p));
    on('room:signal', (p) => this.roomSignal(socket, state, p));
    on('room:leave', () => {
      this.leaveRoom(socket, state);
      return { ok: true };
    });
    socket.on('disconnect', () => this.onDrop(socket, state));
  }

  /** Signs the socket in for one consultation; a call of it still ringing or going on comes to this socket. */
  private login(socket: Socket, p: CallParties, role: Role): void {
    const state = socket.data.rtc as SocketState;
    state.logins.set(p.diag_id, role);
    void socket.join(partyRoom(role, p.diag_id));
    socket.emit('rtc:config', this.iceConfig());
    const call = this.byDiag.get(p.diag_id);
    if (!call) return;
    if (call.state === 'ringing') {
      if (role === 'patient') socket.emit('call:incoming', { call_id: call.id, diag_id: call.diagId, from: this.caller(p, state.origin) });
      return;
    }
    // Connected: the newest sign-in of a party carries the call on (a reload, or back after a drop). The socket
    // that carries it already signing in again changes nothing, so a repeated sign-in never restarts the media.
    const previous = call.bound[role];
    if (previous === socket.id) return;
    if (previous) this.nsp?.to(previous).emit('call:ended', { call_id: call.id, reason: 'answered_elsewhere' });
    call.bound[role] = socket.id;
    if (call.bound.patient && call.bound.doctor) {
      if (call.graceTimer) clearTimeout(call.graceTimer);
      call.graceTimer = null;
      call.awaySince = null;
    }
    this.resume(socket, call, p, role);
  }

  private resume(socket: Socket, call: LiveCall, p: CallParties, role: Role): void {
    const state = socket.data.rtc as SocketState;
    const peer = role === 'patient' ? this.caller(p, state.origin) : { name: p.patient_name, avatar: this.picture(p.patient_avatar || DEFAULT_AVATAR, state.origin) };
    socket.emit('call:resume', { call_id: call.id, diag_id: call.diagId, role, peer, answered_at: call.answeredAt });
    const peerSocket = call.bound[other(role)];
    if (peerSocket) this.nsp?.to(peerSocket).emit('call:peer-back', { call_id: call.id });
  }

  private caller(p: CallParties, origin: string) {
    return { name: p.doctor_name, avatar: this.picture(p.doctor_pic, origin) };
  }

  private picture(path: string, origin: string): string {
    return path.startsWith('/') ? origin + path : path;
  }

  private invite(socket: Socket, state: SocketState, body: Record<string, unknown>): Reply {
    const diagId = idOf(body.diag_id);
    if (diagId === null) return { ok: false, error: 'bad_request' };
    if (state.logins.get(diagId) !== 'doctor') return { ok: false, error: 'not_party' };
    const p = callParties(this.ctx.db, diagId);
    if (!p) return { ok: false, error: 'not_party' };
    if (p.type !== VIDEO) return { ok: false, error: 'not_video' };
    if (p.order_status !== ORDER.ONGOING) return { ok: false, error: 'bad_state' };
    if (this.byDiag.has(diagId)) return { ok: false, error: 'busy' };
    const id = openCall(this.ctx.db, p, 'call', this.ctx.now());
    const call: LiveCall = {
      id,
      diagId,
      state: 'ringing',
      answeredAt: null,
      bound: { doctor: socket.id },
      awaySince: null,
      ringTimer: null,
      graceTimer: null,
      origin: state.origin,
    };
    call.ringTimer = setTimeout(() => this.end(call, 'timeout'), this.ctx.settings.callRingTimeoutMs);
    this.calls.set(id, call);
    this.byDiag.set(diagId, call);
    this.nsp?.to(partyRoom('patient', diagId)).emit('call:incoming', { call_id: id, diag_id: diagId, from: this.caller(p, state.origin) });
    return { ok: true, call_id: id };
  }

  /** The call named in a request and the requester's role in it. */
  private callOf(state: SocketState, body: Record<string, unknown>): { call: LiveCall; role: Role } | { ok: false; error: RtcError } {
    const id = idOf(body.call_id);
    if (id === null) return { ok: false, error: 'bad_request' };
    const call = this.calls.get(id);
    if (!call) return { ok: false, error: 'no_call' };
    const role = state.logins.get(call.diagId);
    if (!role) return { ok: false, error: 'not_party' };
    return { call, role };
  }

  private answer(socket: Socket, state: SocketState, body: Record<string, unknown>, how: 'accept' | 'decline'): Reply {
    const found = this.callOf(state, body);
    if (!('call' in found)) return found;
    const { call, role } = found;
    if (role !== 'patient') return { ok: false, error: 'not_party' };
    if (call.state !== 'ringing') return { ok: false, error: 'bad_state' };
    if (how === 'decline') {
      this.end(call, 'declined');
      return { ok: true };
    }
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.state = 'connected';
    call.answeredAt = this.ctx.now();
    call.bound.patient = socket.id;
    answerCall(this.ctx.db, call.id, call.answeredAt);
    if (call.bound.doctor) this.nsp?.to(call.bound.doctor).emit('call:accepted', { call_id: call.id });
    socket.to(partyRoom('patient', call.diagId)).emit('call:ended', { call_id: call.id, reason: 'answered_elsewhere' });
    return { ok: true };
  }

  private hangup(state: SocketState, body: Record<string, unknown>): Reply {
    const found = this.callOf(state, body);
    if (!('call' in found)) return found;
    const { call, role } = found;
    this.end(call, call.state === 'connected' ? 'hangup' : role === 'doctor' ? 'cancelled' : 'declined');
    return { ok: true };
  }

  private signal(socket: Socket, state: SocketState, body: Record<string, unknown>): Reply {
    const found = this.callOf(state, body);
    if (!('call' in found)) return found;
    const { call, role } = found;
    if (call.state !== 'connected') return { ok: false, error: 'bad_state' };
    // Only the socket that carries the call speaks for its party.
    if (call.bound[role] !== socket.id) return { ok: false, error: 'not_party' };
    if (!validSignal(body.data)) return { ok: false, error: 'bad_request' };
    const to = call.bound[other(role)];
    if (to) this.nsp?.to(to).emit('call:signal', { call_id: call.id, data: body.data });
    return { ok: true };
  }

  private onDrop(socket: Socket, state: SocketState): void {
    this.leaveRoom(socket, state);
    for (const diagId of state.logins.keys()) {
      const call = this.byDiag.get(diagId);
      if (!call) continue;
      const role = (Object.keys(call.bound) as Role[]).find((r) => call.bound[r] === socket.id);
      if (!role) continue;
      if (call.state === 'ringing') {
        // The doctor who was calling is gone: the patient must not answer into nothing.
        if (role === 'doctor') this.end(call, 'cancelled');
        continue;
      }
      delete call.bound[role];
      call.awaySince ??= this.ctx.now();
      const peer = call.bound[other(role)];
      if (peer) this.nsp?.to(peer).emit('call:peer-away', { call_id: call.id });
      call.graceTimer ??= setTimeout(() => this.end(call, 'dropped'), this.ctx.settings.callRejoinGraceMs);
    }
  }

  private end(call: LiveCall, reason: EndReason): void {
    if (this.calls.get(call.id) !== call) return;
    if (call.ringTimer) clearTimeout(call.ringTimer);
    if (call.graceTimer) clearTimeout(call.graceTimer);
    this.calls.delete(call.id);
    this.byDiag.delete(call.diagId);
    const now = this.ctx.now();
    const endedAt = reason === 'dropped' && call.awaySince !== null ? call.awaySince : now;
    const targets = [partyRoom('patient', call.diagId), ...Object.values(call.bound).filter((s): s is string => !!s)];
    this.nsp?.to(targets).emit('call:ended', { call_id: call.id, reason });
    try {
      closeCall(this.ctx.db, call.id, endedAt, reason);
      const text = endNotice(reason, call.answeredAt === null ? 0 : endedAt - call.answeredAt);
      this.outbox.run(call.origin, (post) => post(call.diagId, { from: 'doctor', fromUserType: 1, contentsType: 'CUSTOM', customEvent: 'MSGTIPS', ext: { msg: text } }));
    } catch {
      // The call has ended for both sides already; a log or notice that could not be written changes nothing there.
    }
  }

  private joinRoom(socket: Socket, state: SocketState, body: Record<string, unknown>): Reply {
    if (typeof body.roomID !== 'string' || !body.roomID || body.roomID.length > 64) return { ok: false, error: 'bad_request' };
    const c = this.check(body.sig);
    if (!c.ok) return c;
    if (c.claims.r === '' || c.claims.r !== body.roomID) return { ok: false, error: 'bad_room' };
    if (c.parties.type !== VIDEO) return { ok: false, error: 'not_video' };
    const diagId = c.parties.diag_id;
    const userId = c.claims.u;
    if (state.room && (state.room.diagId !== diagId || state.room.userId !== userId)) this.leaveRoom(socket, state);
    const joined = this.rooms.join(diagId, userId, socket.id);
    if (!joined.ok) return joined;
    if (joined.replaced) {
      const old = this.nsp?.sockets.get(joined.replaced);
      if (old) {
        (old.data.rtc as SocketState).room = null;
        old.emit('room:kicked', { roomID: body.roomID });
      }
    }
    state.room = { diagId, userId };
    const now = this.ctx.now();
    if (joined.opened || !this.roomLogs.has(diagId)) this.roomLogs.set(diagId, { id: openCall(this.ctx.db, c.parties, 'room', now), met: false });
    const log = this.roomLogs.get(diagId);
    if (log && !log.met && this.rooms.size(diagId) >= 2) {
      log.met = true;
      answerCall(this.ctx.db, log.id, now);
    }
    for (const [, sid] of this.rooms.others(diagId, userId)) this.nsp?.to(sid).emit('room:peer-joined', { userID: userId });
    return { ok: true, peers: joined.peers, ...this.iceConfig() };
  }

  private roomSignal(socket: Socket, state: SocketState, body: Record<string, unknown>): Reply {
    if (!state.room) return { ok: false, error: 'bad_room' };
    if (typeof body.to !== 'string' || !validSignal(body.data)) return { ok: false, error: 'bad_request' };
    const { diagId, userId } = state.room;
    const to = body.to === userId ? undefined : this.rooms.socketOf(diagId, body.to);
    if (!to) return { ok: false, error: 'not_party' };
    this.nsp?.to(to).emit('room:signal', { from: userId, data: body.data });
    return { ok: true };
  }

  private leaveRoom(socket: Socket, state: SocketState): void {
    const r = state.room;
    if (!r) return;
    state.room = null;
    const left = this.rooms.leave(r.diagId, r.userId, socket.id);
    if (!left) return;
    for (const [, sid] of this.rooms.others(r.diagId, r.userId)) this.nsp?.to(sid).emit('room:peer-left', { userID: r.userId });
    if (left.emptied) {
      const log = this.roomLogs.get(r.diagId);
      this.roomLogs.delete(r.diagId);
      if (log) closeCall(this.ctx.db, log.id, this.ctx.now(), log.met ? 'completed' : 'missed');
    }
  }
}
