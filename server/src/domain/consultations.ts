// The state machine of a consultation (Diagnosis). Every change is one conditional UPDATE, so two callers racing
// for the same step cannot both take it, and it lands in the same transaction as the messages that announce it;
// the messages are delivered once that transaction has committed.
import type { ChatService, ServerMessage, StoredMessage } from '../chat/service.js';
import { chinaSeconds, PAGE_SIZE, type Ctx } from '../http.js';
import type { Db } from '../db.js';
import type { Settings } from '../settings.js';
import { Outbox } from './outbox.js';
import { takeAcceptNotice, type TakenNotice } from './notices.js';
import { openSandboxPayment, refundConsultationPayments, type PayRecord, type SandboxPayment } from './payments.js';
import type { DoctorRow } from './doctors.js';
import type { PatientOfProfile, Snapshot } from './profiles.js';
import { allSplit, changeStamp, partColumns, sql } from './sql.js';

export const ORDER = { UNPAID: 0, WAITING: 1, ONGOING: 2, CANCELLED: 3, ENDED: 4, REVIEWED: 5, REFUNDING: 6, REFUNDED: 7 } as const;

/** The kinds of consultation as the screens name them. */
export const KIND_TEXT: Readonly<Record<number, string>> = { 1: '图文问诊', 2: '视频问诊' };
export const ACCEPT_TOO_LATE = '已超过接诊时限，诊费已全额退回';
export const LAPSED_NOTICE = '医生未能在接诊时限内接诊，诊费将全额原路退回';
/** An unattended consultation stays open this long past its countdown before the server ends it itself. */
export const EXPIRY_GRACE_MS = 60_000;
/** The app's countdown may reach 0 a little before the server's clock does. */
export const OVER_EARLY_MS = 1000;

export interface DiagRow {
  id: number;
  account_id: number;
  patient_id: number;
  doctor_id: number;
  type: number;
  order_status: number;
  created_at: number;
  description: string;
  ill_duration: number;
  photo: string;
  plat_type: number;
  price_fen: number;
  accepted_at: number | null;
  ends_at: number | null;
  ended_at: number | null;
  exception_type: number;
  exception_name: string;
  /** A paid consultation still waiting at this moment is refunded; null for free ones. */
  accept_by: number | null;
}

export type Outcome = { ok: true } | { ok: false; code: number; msg: string };

const refused = (code: number, msg: string): Outcome => ({ ok: false, code, msg });

/** Seconds left of an ongoing consultation; 0 in every other state. */
export function countdownOf(d: Pick<DiagRow, 'order_status' | 'ends_at'>, now: number): number {
  return d.order_status === ORDER.ONGOING && d.ends_at !== null ? Math.max(0, Math.floor((d.ends_at - now) / 1000)) : 0;
}

/** Until when a doctor may accept a consultation paid at `paidAt`. */
export function acceptByFrom(settings: Pick<Settings, 'acceptDeadlineMinutes'>, paidAt: number): number {
  return paidAt + Math.round(settings.acceptDeadlineMinutes * 60_000);
}

/** The accept deadline as China time while the consultation waits for its doctor; absent otherwise. */
export function acceptDeadlineOf(d: Pick<DiagRow, 'order_status' | 'accept_by'>): string | undefined {
  return d.order_status === ORDER.WAITING && d.accept_by !== null ? chinaSeconds(d.accept_by) : undefined;
}

/** Whole seconds left to accept a waiting consultation; null when it has no deadline. */
export function acceptSecondsLeft(d: Pick<DiagRow, 'order_status' | 'accept_by'>, now: number): number | null {
  return d.order_status === ORDER.WAITING && d.accept_by !== null ? Math.max(0, Math.floor((d.accept_by - now) / 1000)) : null;
}

/**
 * Why nobody may write into a consultation in this state, or null. The console's routes and the chat service
 * both ask here, so a message refused on one path is refused on the other. A consultation past its accept
 * deadline counts as refunded even before the sweep has reached it.
 */
export function writeRefusal(d: Pick<DiagRow, 'order_status' | 'accept_by'>, now: number): string | null {
  const s = d.order_status;
  if (s === ORDER.UNPAID) return '问诊尚未支付';
  if (s === ORDER.CANCELLED || s === ORDER.REFUNDING || s === ORDER.REFUNDED) return '问诊已取消';
  if (s === ORDER.WAITING && d.accept_by !== null && d.accept_by <= now) return ACCEPT_TOO_LATE;
  return null;
}

/** The order number shown to the patient: the day of the order and its key. */
export function diagSn(d: Pick<DiagRow, 'id' | 'created_at'>): string {
  return `${new Date(d.created_at + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')}${String(d.id).padStart(6, '0')}`;
}

/** "24小时", "30分钟", "90秒": the doctor's consultation time as text. */
export function durationText(seconds: number): string {
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`;
  if (seconds % 60 === 0) return `${seconds / 60}分钟`;
  return `${seconds}秒`;
}

export interface NewDiagnosis {
  accountId: number;
  patientId: number;
  doctorId: number;
  kind: number;
  at: number;
  description: string;
  duration: number;
  photos: readonly string[];
  platType: number;
  priceFen: number;
}

/** A new consultation, unpaid (status 0) until its payment or, when free, `start` moves it on. */
export function insertDiagnosis(db: Db, n: NewDiagnosis): number {
  return Number(
    sql(
      db,
      `INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at, description, ill_duration, photo, plat_type, price_fen)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    ).run(n.accountId, n.patientId, n.doctorId, n.kind, n.at, n.description, n.duration, JSON.stringify(n.photos), n.platType, n.priceFen).lastInsertRowid,
  );
}

/** A paid consultation and its payment in one step, so neither exists without the other. */
export function insertPaidDiagnosis(ctx: Ctx, n: NewDiagnosis, pay: Pick<SandboxPayment, 'description' | 'patientName'>): { diagId: number; record: PayRecord } {
  return ctx.db.transaction(() => {
    const diagId = insertDiagnosis(ctx.db, n);
    const record = openSandboxPayment(ctx, { accountId: n.accountId, diagId, amountFen: n.priceFen, ...pay });
    return { diagId, record };
  })();
}

/** One consultation by its key, whoever's it is. */
export function diagnosisOf(db: Db, id: number): DiagRow | undefined {
  return sql(db, 'SELECT * FROM diagnoses WHERE id = ?').get(id) as DiagRow | undefined;
}

/** Which of the account's bought consultations the order list shows. */
export interface OrderListFilter {
  status?: number;
  patientId?: number;
}

/** The doctor of an order list entry. */
export type OrderDoctor = Pick<DoctorRow, 'id' | 'doctor_name' | 'im_username' | 'head_pic' | 'organization_name' | 'depart_name' | 'professional' | 'expert'>;

/** An order list entry with its doctor, its saved description (if any) and its Patient, read in the page's query. */
export interface OrderListRow {
  diag: DiagRow;
  doctor: OrderDoctor;
  saved: Snapshot | undefined;
  patient: PatientOfProfile | undefined;
}

const ORDER_DOCTOR = ['id', 'doctor_name', 'im_username', 'head_pic', 'organization_name', 'expert', 'professional'] as const;
const SAVED = ['diag_id', 'pat_name', 'pat_gender', 'pat_age', 'pat_phone', 'patient_id_card', 'past_status', 'past_list', 'allergy_status', 'allergy_list'] as const;
const PATIENT = ['id', 'name', 'gender', 'birthday', 'phone', 'id_card', 'past_status', 'past_medical', 'allergy_status', 'allergy_medical'] as const;

/** A page of the account's bought consultations, newest first; unpaid ones are no bought consultations. */
export function consultationOrdersPage(db: Db, accountId: number, filter: OrderListFilter, page: number): { rows: OrderListRow[]; total: number } {
  const where = ['d.account_id = ?', 'd.order_status <> 0'];
  const args: unknown[] = [accountId];
  if (filter.status !== undefined) {
    where.push('d.order_status = ?');
    args.push(filter.status);
  }
  if (filter.patientId !== undefined) {
    where.push('d.patient_id = ?');
    args.push(filter.patientId);
  }
  // The filters given make the text (four kinds), each prepared once; every value stays bound.
  const cond = where.join(' AND ');
  const { n } = sql(db, `SELECT COUNT(*) AS n FROM diagnoses d WHERE ${cond}`).get(...args) as { n: number };
  const rows = allSplit(
    sql(
      db,
      `SELECT d.*, ${partColumns('doc', 'doctor', ORDER_DOCTOR)}, dep.depart_name AS "doctor.depart_name",
       ${partColumns('s', 'saved', SAVED)}, ${partColumns('p', 'patient', PATIENT)}
     FROM diagnoses d JOIN doctors doc ON doc.id = d.doctor_id JOIN departments dep ON dep.id = doc.depart_id
       LEFT JOIN diag_profiles s ON s.diag_id = d.id LEFT JOIN patients p ON p.id = d.patient_id
     WHERE ${cond} ORDER BY d.created_at DESC, d.id DESC LIMIT ? OFFSET ?`,
    ),
    ...args,
    PAGE_SIZE,
    (page - 1) * PAGE_SIZE,
  );
  return {
    rows: rows.map(({ own, parts }) => {
      return {
        diag: own as unknown as DiagRow,
        doctor: parts.doctor as unknown as OrderDoctor,
        saved: parts.saved.diag_id === null ? undefined : (parts.saved as unknown as Snapshot),
        patient: parts.patient.id === null ? undefined : (parts.patient as unknown as PatientOfProfile),
      };
    }),
    total: n,
  };
}

/** The key of the account's Patient the order list may filter by; a deleted Patient's consultations stay listed under it. */
export function listedPatientId(db: Db, accountId: number, patientId: number | null): number | undefined {
  return (sql(db, 'SELECT id FROM patients WHERE id = ? AND account_id = ?').get(patientId, accountId) as { id: number } | undefined)?.id;
}

/** The Patient of a consultation as its chat shows them. */
export function chatPatientOf(db: Db, patientId: number): { id: number; name: string; head_portrait: string; gender: number } {
  return sql(db, 'SELECT id, name, head_portrait, gender FROM patients WHERE id = ?').get(patientId) as { id: number; name: string; head_portrait: string; gender: number };
}

/** The name of the Patient a consultation is for, as the console lists it. */
export function patientNameOf(db: Db, patientId: number): string {
  return (sql(db, 'SELECT name FROM patients WHERE id = ?').get(patientId) as { name: string }).name;
}

/** The console's list: the doctor's consultations in one status, or every bought one; the newest 200. */
export function doctorConsultations(db: Db, doctorId: number, status: number | null): DiagRow[] {
  return (
    status === null
      ? sql(db, 'SELECT * FROM diagnoses WHERE doctor_id = ? AND order_status <> 0 ORDER BY id DESC LIMIT 200').all(doctorId)
      : sql(db, 'SELECT * FROM diagnoses WHERE doctor_id = ? AND order_status = ? ORDER BY id DESC LIMIT 200').all(doctorId, status)
  ) as DiagRow[];
}

/** The exception a doctor announced; the status reply reports it too, so a chat opened later shows the same line. */
export function setException(db: Db, id: number, type: number, name: string): void {
  sql(db, 'UPDATE diagnoses SET exception_type = ?, exception_name = ? WHERE id = ?').run(type, name, id);
}

export class Consultations {
  readonly outbox: Outbox;
  /** The change stamp and earliest accept deadline of the last look for lapsed consultations. */
  private lapseQuiet: { stamp: number; next: number } | null = null;
  /** The change stamp and, per account or doctor looked at since, the earliest end of an ongoing consultation. */
  private expiryQuiet: { stamp: number; next: Map<string, number> } = { stamp: -1, next: new Map() };

  constructor(
    private readonly ctx: Ctx,
    private readonly chat: ChatService,
    outbox?: Outbox,
  ) {
    this.outbox = outbox ?? new Outbox(ctx.db, chat);
  }

  get(id: number): DiagRow | undefined {
    return diagnosisOf(this.ctx.db, id);
  }

  /** The consultation when it is the account's own; someone else's reads like a missing one. */
  own(accountId: number, id: number | null): DiagRow | undefined {
    if (id === null) return undefined;
    const d = this.get(id);
    return d && d.account_id === accountId ? d : undefined;
  }

  /** Runs `step` in a transaction; the messages it stored are delivered after the commit. */
  run(step: (post: (m: ServerMessage) => StoredMessage) => Outcome, diagId: number, origin: string): Outcome {
    try {
      return this.outbox.run(origin, (post) => {
        const o = step((m) => post(diagId, m));
        // A refusal must leave nothing behind, the messages included.
        if (!o.ok) throw new RolledBack(o);
        return o;
      });
    } catch (e) {
      if (e instanceof RolledBack) return e.outcome;
      throw e;
    }
  }

  /**
   * Paid (or free) from here on: status 1 and the line that opens the chat, once. A paid one must be accepted
   * by `acceptBy` or is refunded; a free one has nothing to give back and no deadline.
   */
  start(id: number, acceptBy: number | null, origin: string): Outcome {
    return this.run(
      (post) => {
        if (!this.move(id, [ORDER.UNPAID], ORDER.WAITING, 'accept_by = @acceptBy', '', { acceptBy })) return refused(409, '该问诊不在待支付状态');
        const d = sql(this.ctx.db, 'SELECT d.type, doc.doctor_name, doc.pic_time_name FROM diagnoses d JOIN doctors doc ON doc.id = d.doctor_id WHERE d.id = ?').get(id) as {
          type: number;
          doctor_name: string;
          pic_time_name: string;
        };
        post({
          from: 'doctor',
          fromUserType: 1,
          contentsType: 'TEXT',
          data: `您已成功购买${d.doctor_name}医生的${KIND_TEXT[d.type]}，医生将在${d.pic_time_name}内回复，请先完善病情描述。`,
          ext: { order_status: ORDER.WAITING },
        });
        return { ok: true };
      },
      id,
      origin,
    );
  }

  /** One conditional UPDATE; `extra` and `cond` name their values as @parameters. */
  private move(id: number, from: readonly number[], to: number, extra = '', cond = '', values: Record<string, unknown> = {}): boolean {
    const text = `UPDATE diagnoses SET order_status = @to${extra ? `, ${extra}` : ''} WHERE id = @id AND order_status IN (${from.map(Number).join(',')})${cond ? ` AND (${cond})` : ''}`;
    return sql(this.ctx.db, text).run({ ...values, to, id }).changes === 1;
  }

  /**
   * The doctor takes a waiting consultation; the countdown runs from the doctor's consultation time. Past the
   * accept deadline it is refused and the refund made instead: the one UPDATE checks status and deadline
   * together, so an accept and the deadline at the same instant cannot both win.
   */
  accept(id: number, origin: string): Outcome {
    let late = false;
    let notice = null as TakenNotice | null;
    const o = this.run(
      (post) => {
        const now = this.ctx.now();
        const doc = sql(this.ctx.db, 'SELECT doc.consult_seconds FROM diagnoses d JOIN doctors doc ON doc.id = d.doctor_id WHERE d.id = ?').get(id) as
          | { consult_seconds: number }
          | undefined;
        if (!doc) return refused(404, '问诊不存在');
        const endsAt = now + doc.consult_seconds * 1000;
        if (!this.move(id, [ORDER.WAITING], ORDER.ONGOING, 'accepted_at = @now, ends_at = @endsAt', 'accept_by IS NULL OR accept_by > @now', { now, endsAt })) {
          late = this.get(id)?.order_status === ORDER.WAITING;
          return late ? refused(409, ACCEPT_TOO_LATE) : refused(409, '该问诊不在待接诊状态');
        }
        post({
          from: 'doctor',
          fromUserType: 2,
          contentsType: 'CUSTOM',
          customEvent: 'MSGTIPS',
          ext: { msg: '医生已接诊，请开始问诊', order_status: ORDER.ONGOING, countdown: doc.consult_seconds },
        });
        notice = takeAcceptNotice(this.ctx.db, id, this.ctx.settings.chatTemplateId, now, origin);
        return { ok: true };
      },
      id,
      origin,
    );
    if (late) this.lapse(id, origin);
    // Like the chat lines, only once the accept has committed.
    if (o.ok && notice) this.chat.notice(notice.to, notice.notice);
    return o;
  }

  /**
   * Refunds in full a paid consultation nobody accepted by its deadline (status 6), with a line saying why and
   * the refund notice a doctor's refund sends, in the system's name. Once only: the UPDATE takes it only while
   * it still waits.
   */
  lapse(id: number, origin: string): Outcome {
    return this.run(
      (post) => {
        const now = this.ctx.now();
        if (!this.move(id, [ORDER.WAITING], ORDER.REFUNDING, 'ended_at = @now', 'accept_by IS NOT NULL AND accept_by <= @now', { now })) return refused(409, '该问诊未超过接诊时限');
        this.refundPayment(id);
        // The reason first: the refund notice alone reads as if the doctor had sent the fee back.
        post({ from: 'doctor', fromUserType: 1, contentsType: 'CUSTOM', customEvent: 'MSGTIPS', ext: { msg: LAPSED_NOTICE, order_status: ORDER.REFUNDING } });
        post({ from: 'doctor', fromUserType: 1, contentsType: 'CUSTOM', customEvent: 'REFUND', ext: { order_status: ORDER.REFUNDING } });
        return { ok: true };
      },
      id,
      origin,
    );
  }

  /** Refunds every consultation past its accept deadline: the server's sweep, and every request before it reads. */
  lapseOverdue(origin: string): number {
    // Every API request asks, so the answer "nothing before `next`" is kept while no row changes: only a write
    // can add a waiting consultation or move a deadline, and the clock (whichever way it moves) lapses nothing
    // while it is before the earliest deadline.
    const { db } = this.ctx;
    const now = this.ctx.now();
    if (this.lapseQuiet && this.lapseQuiet.stamp === changeStamp(db) && now < this.lapseQuiet.next) return 0;
    // The literal status lets SQLite use the partial index of waiting consultations.
    const rows = sql(db, `SELECT id FROM diagnoses WHERE order_status = ${ORDER.WAITING} AND accept_by IS NOT NULL AND accept_by <= ?`).all(now) as { id: number }[];
    let n = 0;
    for (const r of rows) if (this.lapse(r.id, origin).ok) n++;
    const next = sql(db, `SELECT MIN(accept_by) FROM diagnoses WHERE order_status = ${ORDER.WAITING} AND accept_by IS NOT NULL`).pluck().get() as number | null;
    this.lapseQuiet = { stamp: changeStamp(db), next: next ?? Infinity };
    return n;
  }

  /**
   * Ends an ongoing consultation (status 4): by the doctor, or by the system once the countdown has run out.
   * Either way the chat gets the close line and the invitation to review.
   */
  end(id: number, origin: string, by: 'doctor' | 'system'): Outcome {
    return this.run(
      (post) => {
        const now = this.ctx.now();
        if (!this.move(id, [ORDER.ONGOING], ORDER.ENDED, 'ended_at = @now', '', { now })) return refused(409, '该问诊不在接诊中');
        const fromUserType = by === 'doctor' ? 2 : 1;
        post({ from: 'doctor', fromUserType, contentsType: 'CUSTOM', customEvent: 'CLOSE', ext: { order_status: ORDER.ENDED } });
        post({ from: 'doctor', fromUserType, contentsType: 'CUSTOM', customEvent: 'DIAGNOSIS_APPRAISE', ext: { is_appraise: 'N', order_status: ORDER.ENDED } });
        return { ok: true };
      },
      id,
      origin,
    );
  }

  /** The patient's end at timeout: only the consultation's own account, only once the countdown has run out. */
  overByPatient(accountId: number, id: number | null, origin: string): Outcome {
    const d = this.own(accountId, id);
    if (!d) return refused(404, '问诊不存在');
    if (d.order_status !== ORDER.ONGOING || d.ends_at === null) return refused(409, '该问诊不在接诊中');
    if (this.ctx.now() < d.ends_at - OVER_EARLY_MS) return refused(4303, '问诊时间未到，不能结束');
    return this.end(d.id, origin, 'system');
  }

  /** Ends every consultation whose countdown ran out a while ago while nobody had the chat open. */
  expireOverdue(origin: string, where: { accountId?: number; doctorId?: number }): void {
    const { db } = this.ctx;
    const cond = where.accountId !== undefined ? 'account_id = ?' : 'doctor_id = ?';
    const key = `${cond}${where.accountId ?? where.doctorId}`;
    const cutoff = this.ctx.now() - EXPIRY_GRACE_MS;
    // As with the accept deadlines: while no row changes, nothing is overdue before the earliest end looked up.
    const stamp = changeStamp(db);
    if (this.expiryQuiet.stamp !== stamp) this.expiryQuiet = { stamp, next: new Map() };
    if (cutoff <= (this.expiryQuiet.next.get(key) ?? -Infinity)) return;
    const rows = sql(db, `SELECT id FROM diagnoses WHERE ${cond} AND order_status = ? AND ends_at < ?`).all(where.accountId ?? where.doctorId, ORDER.ONGOING, cutoff) as { id: number }[];
    for (const r of rows) this.end(r.id, origin, 'system');
    const next = sql(db, `SELECT MIN(ends_at) FROM diagnoses WHERE ${cond} AND order_status = ?`).pluck().get(where.accountId ?? where.doctorId, ORDER.ONGOING) as number | null;
    const after = changeStamp(db);
    if (this.expiryQuiet.stamp !== after) this.expiryQuiet = { stamp: after, next: new Map() };
    this.expiryQuiet.next.set(key, next ?? Infinity);
  }

  /** The patient cancels while the doctor has not yet accepted; the payment is given back. */
  cancel(accountId: number, id: number | null, origin: string): Outcome {
    const d = this.own(accountId, id);
    if (!d) return refused(404, '问诊不存在');
    return this.run(
      (post) => {
        if (!this.move(d.id, [ORDER.WAITING], ORDER.CANCELLED, 'ended_at = @now', '', { now: this.ctx.now() })) return refused(4301, '医生已接诊或问诊已结束，不能取消');
        this.refundPayment(d.id);
        post({ from: 'doctor', fromUserType: 1, contentsType: 'CUSTOM', customEvent: 'MSGTIPS', ext: { msg: '问诊已取消，诊费将原路退回', order_status: ORDER.CANCELLED } });
        return { ok: true };
      },
      d.id,
      origin,
    );
  }

  /** The doctor refunds a consultation that has not ended (status 6, refund under way). */
  refund(id: number, origin: string): Outcome {
    return this.run(
      (post) => {
        if (!this.move(id, [ORDER.WAITING, ORDER.ONGOING], ORDER.REFUNDING, 'ended_at = @now', '', { now: this.ctx.now() })) return refused(409, '该问诊已结束，不能退款');
        this.refundPayment(id);
        post({ from: 'doctor', fromUserType: 2, contentsType: 'CUSTOM', customEvent: 'REFUND', ext: { order_status: ORDER.REFUNDING } });
        return { ok: true };
      },
      id,
      origin,
    );
  }

  private refundPayment(diagId: number): void {
    refundConsultationPayments(this.ctx.db, diagId);
  }

  /** The patient's review: once per consultation, only after it ended (status 4 -> 5). */
  appraise(accountId: number, id: number | null, star: number, content: string, origin: string, nickname: string): Outcome {
    const d = this.own(accountId, id);
    if (!d) return refused(404, '问诊不存在');
    return this.run(
      (post) => {
        const now = this.ctx.now();
        if (sql(this.ctx.db, 'SELECT 1 FROM appraisals WHERE diag_id = ?').get(d.id)) return refused(4302, '该问诊已评价');
        if (!this.move(d.id, [ORDER.ENDED], ORDER.REVIEWED)) return refused(409, '问诊结束后才能评价');
        const appraiseId = Number(
          sql(this.ctx.db, 'INSERT INTO appraisals (diag_id, account_id, doctor_id, star, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(d.id, accountId, d.doctor_id, star, content, now).lastInsertRowid,
        );
        // The doctor's profile lists it with the others.
        sql(this.ctx.db, 'INSERT INTO doctor_reviews (doctor_id, nickname, star, content, created_at) VALUES (?, ?, ?, ?, ?)').run(d.doctor_id, nickname, star, content, now);
        post({
          from: 'patient',
          fromUserType: 3,
          contentsType: 'CUSTOM',
          customEvent: 'APPRAISE',
          ext: { appraise_star: star, appraise_desc: content, appraise_id: appraiseId, order_status: ORDER.REVIEWED },
        });
        return { ok: true };
      },
      d.id,
      origin,
    );
  }
}

class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back');
  }
}
