/*
 * Exercises toChatMessage, the pure conversion from a raw IM message to a chat record, without a
 * store or an IM client. Inputs are built by convert, which lays a test's overrides on a TEXT
 * envelope; custom goes through it too and returns just the payload of a CUSTOM message. Payloads
 * are mostly compared with toEqual, so a defined field that leaks in from the extension fails the
 * case.
 */
import { describe, expect, it } from 'vitest';
import type { RawImMessage } from '../../contracts';
import { toChatMessage } from './chatMessages';

/**
 * Leaves out patient_id and order_status, so a record gets either one only when a test supplies
 * it.
 */
const EXT = { doctor_id: 3, doctor_name: '王医生', doctor_avatar: '/a.png', diag_id: 45, from_user_type: 2 };

function convert(raw: Partial<RawImMessage>) {
  // The spread comes last so that overrides win; ext has no default, which lets a test convert a
  // message without an extension.
  return { item: toChatMessage({ from: 'd7', to: 'p1', id: 'm1', time: 1700, contentsType: 'TEXT', ...raw }) };
}

const custom = (customEvent: string, ext: Record<string, unknown> = {}, customExts?: Record<string, unknown>) =>
  convert({ contentsType: 'CUSTOM', customEvent, ext: { ...EXT, ...ext }, customExts }).item.message;

describe('toChatMessage', () => {
  it('copies the envelope and the extension; patient_id only when given', () => {
    expect(convert({ data: 'hi', ext: { ...EXT, patient_id: 9, other: 'x' } }).item).toEqual({
      from: 'd7',
      to: 'p1',
      msg_id: 'm1',
      send_at: 1700,
      ...EXT,
      patient_id: 9,
      message: { type: 'TEXT', msg: 'hi' },
    });
    const { item } = convert({ contentsType: 'IMAGE', url: '/p.png', ext: EXT });
    expect(item.message).toEqual({ type: 'IMAGE', url: '/p.png' });
    // toEqual treats a key holding undefined as absent, so this check is what proves the key is
    // not written.
    expect('patient_id' in item).toBe(false);
    expect(convert({ data: 'no ext' }).item).toEqual({ from: 'd7', to: 'p1', msg_id: 'm1', send_at: 1700, message: { type: 'TEXT', msg: 'no ext' } });
  });

  // Each row gives the event, the additions to EXT and the expected payload without its type.
  // Inputs such as x, diag and a must be dropped. In the second EMR row order_status 2 lies
  // outside the nested emr record but still ends up inside the payload's emr, because both levels
  // are merged before picking.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['SUMMARY', { disease_name: '感冒', handle_info: '休息', x: 1 }, { disease_name: '感冒', handle_info: '休息' }],
    ['PROFILE_INVITE_DOCTOR', {}, {}],
    ['PROFILE_INVITE_SYSTEM', { profile_filled: 'Y' }, {}],
    ['PROFILE', { title: 't' }, {}],
    ['DIAGNOSIS_APPRAISE', {}, { is_appraise: 'N' }],
    ['REFUND', { msg: 'r' }, {}],
    ['CLOSE', {}, {}],
    ['MSGTIPS', { msg: '医生已接诊' }, { msg: '医生已接诊' }],
    ['EMR', { desc: '咳嗽', advices: '多喝水', emr_url: '/emr/1', order_status: 4 }, { emr: { type: 'EMR', desc: '咳嗽', advices: '多喝水', emr_url: '/emr/1', order_status: 4 } }],
    ['EMR', { emr: { type: 'EMR', desc: '头痛', advices: '休息', emr_url: '/emr/2' }, order_status: 2 }, { emr: { type: 'EMR', desc: '头痛', advices: '休息', emr_url: '/emr/2', order_status: 2 } }],
    ['EXCEPTION', { exception_type: 1, exception_name: '医生退诊' }, { exception_type: 1, exception_name: '医生退诊' }],
    ['HEALTH', { title: '问卷', question_id: 8 }, { title: '问卷', question_id: 8 }],
    ['SHARE_DOCTOR', { share_id: 2, title: '李秀兰', sub: '主任医师', cover: '/media/doctors/2.svg', diag: 9 }, { share_id: 2, title: '李秀兰', sub: '主任医师', cover: '/media/doctors/2.svg' }],
    ['SHARE_ARTICLE', { share_id: 101, title: '春季过敏', sub: '', cover: '' }, { share_id: 101, title: '春季过敏', sub: '', cover: '' }],
    ['SUBSCRIBE', {}, {}],
    ['VIDEO_CHAT', {}, {}],
    ['SOMETHING_NEW', { a: 1 }, {}],
  ])('custom %s', (event, ext, fields) => {
    // An unknown event keeps its name as the type and carries nothing else: SOMETHING_NEW with a:
    // 1 gives only the type.
    expect(custom(event, ext)).toEqual({ ...fields, type: event });
  });

  it('APPRAISE carries the whole extension', () => {
    const ext = { appraise_star: 5, appraise_desc: '好', appraise_id: 2 };
    expect(custom('APPRAISE', ext)).toEqual({ type: 'APPRAISE', ext: { ...EXT, ...ext } });
  });

  it('PRESCRIPTION takes its fields and its Diagnosis and Patient from the custom fields', () => {
    const customExts = { prescription_id: 77, pres_id: 'RX1', diag_info: '感冒', status: 1, debate: 'N', western: [], drugs: [{ n: 1 }], is_fetch: 'N', is_overdue: 'N', order_status: 2, patient_id: 9, diag_id: 46 };
    const { item } = convert({ contentsType: 'CUSTOM', customEvent: 'PRESCRIPTION', ext: EXT, customExts });
    // diag_id 46 replaces the 45 from EXT, and patient_id 9 is set although EXT has none.
    expect(item).toMatchObject({ patient_id: 9, diag_id: 46 });
    // prescription_id 77 becomes id, and order_status stays beside the prescription rather than in
    // it.
    expect(item.message).toEqual({
      type: 'PRESCRIPTION',
      order_status: 2,
      prescription: { id: 77, pres_id: 'RX1', diag_info: '感冒', status: 1, debate: 'N', western: [], drugs: [{ n: 1 }], is_fetch: 'N', is_overdue: 'N' },
    });
    // Without them the extension's Diagnosis stays, so the card still finds its conversation.
    expect(convert({ contentsType: 'CUSTOM', customEvent: 'PRESCRIPTION', ext: EXT, customExts: { prescription_id: 1 } }).item.diag_id).toBe(45);
  });

  // Zero counts as unset in either form, since '0' is compared as a number; a set value keeps its
  // own type, so '4' stays text.
  it.each<[unknown, unknown]>([
    [2, 2],
    ['4', '4'],
    [0, undefined],
    ['0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('custom order_status %j gives the record the status %j', (status, expected) => {
    const { item } = convert({ contentsType: 'CUSTOM', customEvent: 'MSGTIPS', ext: { ...EXT, order_status: status } });
    expect(item.order_status).toBe(expected);
  });

  it('text, image and other kinds carry no status; other kinds have no payload', () => {
    for (const contentsType of ['TEXT', 'IMAGE', 'LOCATION']) {
      const { item } = convert({ contentsType, data: 'x', ext: { ...EXT, order_status: 3 } });
      // Only the CUSTOM branch reads order_status, so the 3 in the extension is ignored here.
      expect(item.order_status).toBeUndefined();
      if (contentsType === 'LOCATION') expect('message' in item).toBe(false);
    }
  });
});
