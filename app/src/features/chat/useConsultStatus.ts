// The consultation's status machine: the status load (doctor record, price, call sign-in), the status the
// chat store holds for the conversation, and what the newest message changes (countdown, exception, end).
import { toRaw, watch } from 'vue';
import { senderOf } from './cards';
import { asRecord, clockOf, present, statusSet, TEXT, textOf, type ChatScreen } from './chatScreen';
import type { Countdown } from './useCountdown';
import { chatKeyOf, type Conversation, type Id } from '../../store/modules/chatTypes';

interface StatusReply {
  diag?: {
    type?: Id;
    order_status?: Id;
    countdown?: number | string;
    dura?: number | string;
    exception_type?: unknown;
    exception_name?: unknown;
    accept_deadline?: unknown;
    pat?: { head_portrait?: unknown } | null;
  } | null;
  doctorsInfo?: Record<string, unknown> | null;
  accept_deadline?: unknown;
}

export interface ConsultStatus {
  /** The store's status of this consultation ('' until something set it). */
  readonly current: Id | '';
  load(first: boolean): Promise<void>;
  endAtTimeout(): Promise<void>;
  /** Follows the newest message and the store's status; call inside the screen's effect scope. */
  follow(): void;
}

export function useConsultStatus(screen: ChatScreen, countdown: Countdown): ConsultStatus {
  const { state, services } = screen;
  const { api, chat, config, platform } = services;
  /** The newest record whose own fields were applied; a record is applied once, not on every refresh. */
  let followed: unknown = null;
  /** Set while the screen itself writes the status, so only a message's status counts as news. */
  let writing = false;

  const key = () => chatKeyOf(state.doctorInfo.doctor_im_id, state.doctorInfo.diag_id);
  const current = (): Id | '' => chat.statusOf(key()) ?? '';

  function writeStoreStatus(v: unknown): void {
    writing = true;
    try {
      chat.setStatus(key(), v as Id);
    } finally {
      writing = false;
    }
  }

  function setScreenStatus(v: unknown): void {
    const before = state.orderStatus;
    state.orderStatus = v as Id;
    if (Number(before) === Number(v)) return;
    const n = Number(v);
    if (n >= 3) countdown.stop();
    if (n === 3) state.statusText = TEXT.cancelled;
    else if (n === 4 || n === 5) state.statusText = TEXT.finished;
    // A refund keeps the header's last text; one never accepted has none, and a bare status dot says nothing.
    else if ((n === 6 || n === 7) && !state.statusText) state.statusText = TEXT.refunded;
  }

  function setStatus(v: unknown): void {
    setScreenStatus(v);
    writeStoreStatus(v);
  }

  async function signInCalls(): Promise<void> {
    try {
      const res = await api.getUserSig<Record<string, unknown>>({ type: 'diag', id: screen.diagId() });
      const d = asRecord(res.data);
      // Kept for the call screens; the signature is a credential and is not kept.
      state.callPeer = { toUid: d.toUid, nick: d.nick, avatar: d.avatar };
      const sign = { userID: textOf(d.userID), userSig: textOf(d.userSig) };
      await platform.calls.imLogin(sign);
      await platform.calls.callLogin({ ...sign, SDKAppID: config.tencentImAppId });
    } catch {
      // Without the call service the doctor cannot call; the chat itself goes on.
    }
  }

  async function load(first: boolean): Promise<void> {
    try {
      const res = await api.reqChatStatus<StatusReply>(screen.diagId());
      if (screen.isClosed()) return;
      if (Number(res.code) !== 200) {
        screen.toast(textOf(res.msg) || textOf(res.message));
        screen.firstLoadFailed();
        return;
      }
      screen.loaded.status = true;
      const data = asRecord(res.data) as StatusReply;
      const diag = data.diag ?? {};
      // Present only while the consultation waits; gone, the panel says what it always said.
      state.acceptBy = clockOf(diag.accept_deadline ?? data.accept_deadline);
      const doctor = asRecord(data.doctorsInfo);
      state.diagType = diag.type ?? state.diagType;
      state.userAvatar = textOf(diag.pat?.head_portrait);
      // What the screen was opened with wins over the reply; empty values do not count as known.
      const own = Object.fromEntries(Object.entries(state.doctorInfo).filter(([, v]) => present(v)));
      state.doctorInfo = {
        ...(doctor as Partial<Conversation>),
        ...own,
        professional_name: present(doctor.professional) ? textOf(doctor.professional) : state.doctorInfo.professional_name,
      } as Conversation;
      if (present(diag.order_status)) setStatus(diag.order_status);
      // The ask-again card needs the duration whenever the consultation is over, also after it ended here.
      if (Number(state.orderStatus) >= 3) state.diagDura = Number(diag.dura) || 0;
      if (first) {
        const n = Number(current());
        if ((n === 1 || n === 2) && Number(state.diagType) === 2) void signInCalls();
        if (Number(state.orderStatus) === 2) {
          state.countdown = Number(diag.countdown);
          if (state.countdown >= 0) countdown.start();
        }
        // A missing exception is no exception: only a real type stops a running countdown.
        if (statusSet(diag.exception_type) && countdown.running) {
          countdown.stop();
          state.statusText = textOf(diag.exception_name);
        }
        const info = state.doctorInfo;
        if (present(info.price)) state.price = textOf(info.price);
        if (present(info.old_price)) state.oldPrice = textOf(info.old_price);
        state.diag_time = info.diag_time_name as string | undefined;
      }
      const info = state.doctorInfo;
      state.title = `${textOf(info.doctor_name)}(${textOf(info.depart_name)}-${textOf(info.professional_name)}）`;
      state.doctorAvatar = textOf(info.head_pic);
      chat.chat?.createChatObject({ ...toRaw(info) } as Conversation);
      state.sessionKey = chatKeyOf(info.doctor_im_id, info.diag_id);
      chat.markRead(state.sessionKey);
    } catch {
      if (!screen.isClosed()) screen.firstLoadFailed();
    } finally {
      state.loading = false;
      state.statusAnswered = true;
    }
  }

  async function endAtTimeout(): Promise<void> {
    try {
      const res = await api.overDiagnosis(screen.diagId(), { over_type: 1, over_reason: TEXT.overReason });
      if (Number(res.code) === 200 && !screen.isClosed()) await load(false);
    } catch {
      // The countdown has stopped and the line stays at 00:00; the next status load tells the truth.
    }
  }

  function followNewest(): void {
    const list = state.messages;
    const rec = list[list.length - 1];
    if (!rec) return;
    const id = present(rec.msg_id) ? rec.msg_id : rec;
    const fresh = id !== followed;
    followed = id;
    // Only the doctor's side moves the consultation; a patient's record claiming a status is just a record.
    const doctorSide = senderOf(rec, state.easemob_username) !== 'patient';
    const payload = doctorSide ? rec.message : undefined;
    if (fresh && doctorSide && statusSet(rec.order_status)) setStatus(rec.order_status);
    setScreenStatus(current());
    if (!fresh || !payload) return;
    const seconds = Number(payload.countdown);
    if (seconds > 0 && Number(state.orderStatus) === 2) {
      state.countdown = seconds;
      countdown.start();
    }
    if (payload.type === 'EXCEPTION') {
      countdown.stop();
      state.statusText = textOf(payload.exception_name);
      if (statusSet(payload.order_status)) writeStoreStatus(payload.order_status);
    }
    if (payload.type === 'PRESCRIPTION' || payload.type === 'EMR') {
      const s = payload.type === 'EMR' && !statusSet(payload.order_status) ? asRecord(payload.emr).order_status : payload.order_status;
      if (statusSet(s)) {
        if (countdown.running && (Number(s) === 4 || Number(s) === 5)) countdown.stop();
        setStatus(s);
      }
    }
  }

  return {
    get current() {
      return current();
    },
    load,
    endAtTimeout,
    follow() {
      // A status message about this consultation moved it on: load it again. Messages of other
      // consultations set their own conversation's status and never reach this one.
      watch(
        () => chat.statusOf(key()),
        (v) => {
          if (writing || !statusSet(v) || Number(v) <= 1) return;
          const newest = chat.messagesOf(key()).at(-1);
          if (newest && String(newest.order_status) === String(v)) void load(true);
        },
        { flush: 'sync' },
      );
      watch([() => state.messages, () => chat.statusOf(key())], followNewest);
    },
  };
}
