/*
 * Checks the rules of the health form on plain records, without mounting a screen. Two builders
 * make records that pass their steps, and each failing case spoils one answer, so the message
 * returned can come from that answer alone. The remaining tests follow option and history reports
 * into the record, and the record into what is sent.
 */
import { describe, expect, it } from 'vitest';
import { applyHistory, applyOptionReport, emptyRecord, historyList, numbered, PAST_LIST, stepProblem, toSent, type HealthRecord } from './healthForm';

/** Step 1 filled in all but what a case leaves out. */
function stepOne(patch: Partial<HealthRecord> = {}): HealthRecord {
  // The patch is spread last, so a case can blank any field; even an explicit undefined, as for
  // mobile, replaces the filled value.
  return { ...emptyRecord('7'), name: '李华', sex: '2', age: '30', mobile: '13900000000', description: '腹痛', past_status: '0', allergy_status: '0', lk_status: '0', ...patch };
}

function stepThree(patch: Partial<HealthRecord> = {}): HealthRecord {
  const r = stepOne({ disease: [1], marriage: [2] });
  r.menarche_history = { first_age: '13', menarche_end: '5', menarche_cycle: '28', menarche_day: '5', take_rug: '否' };
  // Any value but "-1" or an empty list counts as answered, so a plain 1 will do for each group.
  for (const g of ['menarche_color', 'menarche_nature', 'menarche_mass', 'menarche_pain', 'menarche_symptom', 'menarche_swell']) r[g] = 1;
  // The merge is shallow: a patch with menarche_history replaces the whole object, so such a case
  // must list all five fields.
  return Object.assign(r, patch);
}

describe('the four-step form', () => {
  it('starts as described: the Patient, answers "2", the six menstrual groups "-1"', () => {
    // "2" stands for a history not yet answered and "-1" for a group not yet answered; the step
    // checks depend on both.
    const r = emptyRecord('7');
    expect(r).toMatchObject({ pat_id: '7', past_status: '2', allergy_status: '2', lk_status: '2', photo: [], disease: [], marriage: [], menarche_color: '-1', now_past_cf: [] });
    expect(r.mobile).toBeUndefined();
  });

  it.each([
    ['name', { name: '' }, '请输入姓名'],
    ['sex', { sex: '' }, '请输入性别'],
    ['mobile absent', { mobile: undefined }, '请输入手机号'],
    ['past history unanswered', { past_status: '2' }, '请选择既往史'],
    ['past history present with nothing chosen', { past_status: '1', past_medical: [] }, '请选择既往史'],
    ['allergy unanswered', { allergy_status: '2' }, '请选择过敏史'],
    ['liver and kidney unanswered', { lk_status: '2' }, '请选择肝肾功能是否异常'],
    ['liver and kidney "有" with no description', { lk_status: '1', lk_desc: '' }, '请描述异常'],
  ])('step 1: %s stops it', (_n, patch, msg) => expect(stepProblem(1, stepOne(patch))).toBe(msg));

  // The disease and marriage cases fail at step 2; the others pass it with null, and the ?? then
  // goes on to step 3.
  it.each([
    ['no diagnosis', { disease: [] }, '请选择诊断'],
    ['an empty marriage list', { marriage: [] }, '请选择婚孕史'],
    ['the last period missing', { menarche_history: { first_age: '13', menarche_end: '', menarche_cycle: '28', menarche_day: '5', take_rug: '否' } }, '请输入末次月经日期'],
    ['no colour', { menarche_color: '-1' }, '请选择色'],
    ['accompanying symptoms all taken back', { menarche_symptom: [] }, '请选择伴随症状'],
  ])('steps 2 and 3: %s stops it', (_n, patch, msg) => {
    const r = stepThree(patch as Partial<HealthRecord>);
    expect(stepProblem(2, r) ?? stepProblem(3, r)).toBe(msg);
  });

  it('passes a full step 1, a single marriage value, and an empty step 4', () => {
    expect(stepProblem(1, stepOne())).toBeNull();
    // Only an empty list fails the marriage check, so a single number passes.
    expect(stepProblem(2, stepThree({ marriage: 3 }))).toBeNull();
    expect(stepProblem(3, stepThree())).toBeNull();
    expect(stepProblem(4, emptyRecord('7'))).toBeNull();
  });

  it('numbers options in key order from 1 and stores the number, never the key', () => {
    // The keys arrive as c, a, b; sorting puts a first, so 甲 gets 1 whatever the order of
    // insertion.
    expect(numbered({ c: '丙', a: '甲', b: '乙' })).toEqual([
      { value: 1, text: '甲' },
      { value: 2, text: '乙' },
      { value: 3, text: '丙' },
    ]);
    const r = emptyRecord('7');
    // Entries 1 and 3 are marked, so the field becomes [1, 3]; the single choice below is stored
    // as the bare number 2.
    applyOptionReport(r, { isMulti: true, type: 'disease', data: [{ value: 1, isOn: true }, { value: 2, isOn: false }, { value: 3, isOn: true }] });
    applyOptionReport(r, { isMulti: false, type: 'menarche_color', data: 2 });
    expect([r.disease, r.menarche_color]).toEqual([[1, 3], 2]);
  });

  it('a history answer "0" after choices sends no past conditions; "其他" gives its text', () => {
    const r = emptyRecord('7');
    const list = historyList(PAST_LIST);
    list[0].isOn = true;
    // The last entry is the free-text one: its value 哮喘 is expected in the record in place of its
    // name.
    list[list.length - 1] = { ...list[list.length - 1], isOn: true, value: '哮喘' };
    applyHistory(r, 'past', { value: '1', selectList: list });
    expect([r.past_status, r.past_medical]).toEqual(['1', ['糖尿病', '哮喘']]);
    // The list still carries its marks here, so it is the answer "0" that empties the conditions.
    applyHistory(r, 'past', { value: '0', selectList: list });
    expect([r.past_status, r.past_medical]).toEqual(['0', []]);
  });

  it('sends a picture list even when the record lost it', () => {
    const r = emptyRecord('7');
    // The cast gets past the type, which requires photo.
    (r as { photo?: string[] }).photo = undefined;
    expect(toSent(r).photo).toEqual([]);
  });
});
