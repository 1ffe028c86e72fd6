// A long conversation of mixed message types written in one transaction, for measuring how the chat renders it.
// Only cards that leave the consultation's state alone are used, so the screen shows it as it is.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../http.js';
import { PRES, PRES_VALID_MS, prescriptionFields, type PrescriptionRow } from '../domain/prescriptions.js';
import type { MessageBody } from './records.js';
import type { DiagParties } from './service.js';

type Side = 'doctor' | 'patient';

/**
 * Writes straight to the tables instead of through `ChatService.store`, so nothing is relayed
 * live; open screens see the lines only when they read the history or reconnect. A `count` of 0
 * adds no messages but still inserts the prescription.
 */
export function bulkMessages(ctx: Ctx, p: DiagParties, count: number, origin: string): number {
  const { db } = ctx;
  const now = ctx.now();
  // Merged over each doctor card's own `ext` below, as `store` does for the lines it writes; a
  // picture path starting with "/" gets `origin` in front.
  const doctorExt = {
    doctor_id: p.doctor_id,
    doctor_name: p.doctor_name,
    doctor_avatar: p.doctor_pic.startsWith('/') ? origin + p.doctor_pic : p.doctor_pic,
    from_user_type: 2,
    diag_id: p.diag_id,
    patient_id: p.patient_id,
  };
  const patientExt = { from_user_type: 3, diag_id: p.diag_id, patient_id: p.patient_id };

  // The trailing `()` runs the transaction at once; a throw anywhere inside takes back the
  // prescription together with the messages.
  return db.transaction(() => {
    // The final `pres_id` is built from the row id, known only after the insert, so a random
    // placeholder holds the column until then.
    const info = db
      .prepare('INSERT INTO prescriptions (pres_id, diag_id, kind, drugs, diag_info, debate, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(`tmp-${randomBytes(8).toString('hex')}`, p.diag_id, 'western', JSON.stringify([{ name: '氨氯地平片', size: '5mg*28片', usage: '每日一次，每次一片', count: 1 }]), '高血压', '', PRES.OPEN, now, now + PRES_VALID_MS);
    const presRowId = Number(info.lastInsertRowid);
    // Row 7 becomes RX100007. The row is read back after this, so the card is built from the final
    // number.
    db.prepare('UPDATE prescriptions SET pres_id = ? WHERE id = ?').run(`RX${100000 + presRowId}`, presRowId);
    const pres = prescriptionFields(db.prepare('SELECT * FROM prescriptions WHERE id = ?').get(presRowId) as PrescriptionRow, p.patient_id, now);

    // Each entry gets the 1-based message number. The loop cycles through the 13 kinds, so message
    // 14 is the first kind again, and every prescription card shows the same `pres`.
    const kinds: ((i: number) => [Side, Omit<MessageBody, 'ext'> & { ext?: Record<string, unknown> }])[] = [
      (i) => ['doctor', { contentsType: 'TEXT', data: `医生回复第${i}条：请按时服药，注意休息。` }],
      (i) => ['patient', { contentsType: 'TEXT', data: `患者消息第${i}条：好的，我明白了，谢谢医生。` }],
      () => ['doctor', { contentsType: 'IMAGE', url: `${origin}/media/banners/1.svg` }],
      (i) => ['patient', { contentsType: 'TEXT', data: `第${i}条：最近血压在140/90左右，偶尔头晕。这是一条稍长的消息，用来占据多行的气泡高度，看看列表如何处理不同高度的卡片。` }],
      () => ['patient', { contentsType: 'IMAGE', url: `${origin}/media/avatar.svg` }],
      () => ['doctor', { contentsType: 'CUSTOM', customEvent: 'SUMMARY', ext: { disease_name: '原发性高血压', handle_info: '低盐饮食，规律作息，按时服药并监测血压。' } }],
      () => ['doctor', { contentsType: 'CUSTOM', customEvent: 'MSGTIPS', ext: { msg: '医生正在查看您的资料' } }],
      () => ['doctor', { contentsType: 'CUSTOM', customEvent: 'HEALTH', ext: { title: '高血压随访问卷', question_id: 1 } }],
      () => ['doctor', { contentsType: 'CUSTOM', customEvent: 'PROFILE_INVITE_DOCTOR' }],
      () => ['doctor', { contentsType: 'CUSTOM', customEvent: 'SUBSCRIBE' }],
      () => ['doctor', { contentsType: 'CUSTOM', customEvent: 'VIDEO_CHAT' }],
      () => ['doctor', { contentsType: 'CUSTOM', customEvent: 'PRESCRIPTION', customExts: pres }],
      () => [
        'doctor',
        { contentsType: 'CUSTOM', customEvent: 'EMR', ext: { emr: { type: 'EMR', desc: '头晕一周', advices: '继续降压治疗，两周后复诊', emr_url: '', order_status: p.order_status } } },
      ],
    ];

    const last = db.prepare('SELECT MAX(sent_at) AS t FROM messages WHERE diag_id = ?').get(p.diag_id) as { t: number | null };
    // Times run from the newest stored message, or 30 seconds per message back when there is none,
    // up to now. With `count` 10 and an empty chat the first line is dated 270 seconds ago and the
    // last one now. The `min` keeps a newest message dated ahead of the clock from making the span
    // negative.
    const from = Math.min(last.t ?? now - count * 30_000, now);
    // Stored as read, and `unread_counts` is left alone, so the patient's badge does not move.
    const insert = db.prepare(
      'INSERT INTO messages (msg_id, diag_id, from_user, to_user, client_msg_id, body, sent_at, unread) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    );
    // Fresh for each run, so the message and client ids of repeated runs stay apart; this insert
    // has no conflict clause, and a repeated client id from one sender would fail the whole batch.
    const prefix = randomBytes(6).toString('hex');
    for (let i = 0; i < count; i++) {
      const [side, m] = kinds[i % kinds.length](i + 1);
      const body: MessageBody = { ...m, ext: { ...(m.ext ?? {}), ...(side === 'doctor' ? doctorExt : patientExt) } };
      const doctorSide = side === 'doctor';
      insert.run(
        `${prefix}${i.toString(16).padStart(8, '0')}`,
        p.diag_id,
        doctorSide ? p.doctor_im : p.patient_im,
        doctorSide ? p.patient_im : p.doctor_im,
        `bulk-${prefix}-${i}`,
        JSON.stringify(body),
        from + Math.round(((i + 1) * (now - from)) / count),
      );
    }
    return count;
  })();
}
