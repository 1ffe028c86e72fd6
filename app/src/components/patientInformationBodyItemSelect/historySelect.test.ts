/*
 * Exercises the history selector's model on plain objects, with no component mounted. Most cases
 * build it through `setup`, which collects reports and toasts in arrays, then drive it by entry
 * name and read the state back through `on`. The model holds two lists: `list` is the settled
 * choice that reports carry, `temp` the panel's working copy, so which of the two a case reads
 * decides what it proves. Panel cases answer "1" first, because that opens the panel and refreshes
 * `temp` from `list`.
 */
import { describe, expect, it } from 'vitest';
import { createHistorySelect, historyTexts, markStored, type HistoryItem, type HistoryReport, type HistorySelectInputs } from './historySelect';

const catalogue = (...names: string[]): HistoryItem[] => names.map((name) => ({ name, isOn: false, value: '' }));
const CAT = ['高血压', '糖尿病', '哮喘', '心脏病', '其他'];
/**
 * Shows 其他 together with its text, so a lost or stale free text fails a comparison that the name
 * alone would pass.
 */
const on = (list: HistoryItem[]) => list.filter((i) => i.isOn).map((i) => (i.name === '其他' ? `其他:${i.value}` : i.name));

function setup(inputs: HistorySelectInputs = {}) {
  const reports: HistoryReport[] = [];
  const toasts: string[] = [];
  // `inputs` is spread last so a case can override any default. The model calls `inputs()` again
  // on each answer, tap and removal.
  const props: HistorySelectInputs = { pValue: '2', pSelectList: catalogue(...CAT), selectMax: 3, ...inputs };
  const sel = createHistorySelect({ inputs: () => props, report: (r) => reports.push(r), toast: (t) => toasts.push(t) });
  // A name missing from the catalogue gives index -1, which `tapItem` ignores, so a misspelt name
  // here taps nothing and raises no error.
  const tap = (...names: string[]) => names.forEach((n) => sel.tapItem(sel.temp.findIndex((i) => i.name === n)));
  return { sel, props, reports, toasts, tap };
}

describe('marking stored texts', () => {
  it.each<[string, string[], string[], string[]]>([
    ['exact names', CAT, ['糖尿病', '高血压'], ['高血压', '糖尿病']],
    ['an unknown text becomes the free text of 其他', CAT, ['哮喘', '青霉素'], ['哮喘', '其他:青霉素']],
    ['several unknown texts: the last one wins', CAT, ['甲', '乙'], ['其他:乙']],
    ['an 其他 in first position is never used', ['其他', '哮喘'], ['未知'], []],
    ['without any 其他 unknown texts are dropped', ['哮喘'], ['未知', '哮喘'], ['哮喘']],
  ])('%s', (_, names, texts, expected) => {
    // Marking sets flags in place, so the result follows the catalogue: 糖尿病 then 高血压 as texts
    // comes back as 高血压, 糖尿病.
    expect(on(markStored(catalogue(...names), texts))).toEqual(expected);
  });

  it('reports chosen names in catalogue order, 其他 as its free text', () => {
    // 花粉 equals no entry name, so it lands in 其他 at index 4 and is reported last, although it was
    // stored second.
    const list = markStored(catalogue(...CAT), ['心脏病', '花粉', '高血压']);
    expect(historyTexts(list)).toEqual(['高血压', '心脏病', '花粉']);
  });

  it('marks pastList and allergyList when first shown and fills the box from a chosen 其他', () => {
    // Both inputs are marked into the same list: 哮喘 hits an entry, while 海鲜 hits none and becomes
    // the free text.
    const { sel } = setup({ pastList: ['哮喘'], allergyList: ['海鲜'] });
    expect(on(sel.list)).toEqual(['哮喘', '其他:海鲜']);
    sel.answerWith('1');
    expect(sel.showOther).toBe(true);
    expect(sel.otherText).toBe('海鲜');
  });
});

describe('answering', () => {
  it('"0" closes the panel and reports at once; "1" opens it and reports at once', () => {
    const { sel, reports } = setup();
    sel.answerWith('1');
    expect(sel.panelOpen).toBe(true);
    expect(reports.map((r) => r.value)).toEqual(['1']);
    sel.answerWith('0');
    expect(sel.panelOpen).toBe(false);
    expect(reports.map((r) => r.value)).toEqual(['1', '0']);
  });

  it('ignores answers and removals while disabled', () => {
    // The chosen 哮喘 gives `removeItem` something it could remove, and the numeric `pValue` also
    // shows that answers are held as strings.
    const { sel, reports } = setup({ disabed: true, pastList: ['哮喘'], pValue: 1 });
    sel.answerWith('0');
    sel.removeItem('哮喘');
    expect(sel.answer).toBe('1');
    expect(on(sel.list)).toEqual(['哮喘']);
    expect(reports).toEqual([]);
  });
});

describe('the choice panel', () => {
  it('refuses a fourth entry with the maximum in the toast, but lets a chosen one be un-chosen', () => {
    const { sel, toasts, tap } = setup();
    sel.answerWith('1');
    // The fourth tap finds three entries chosen against a maximum of 3, so it toasts and leaves
    // the entry off.
    tap('高血压', '糖尿病', '哮喘', '心脏病');
    expect(toasts).toEqual(['最多选3个']);
    expect(on(sel.temp)).toEqual(['高血压', '糖尿病', '哮喘']);
    // The limit is checked only when an entry is being turned on. Dropping 糖尿病 brings the count to
    // 2, which makes room for 心脏病.
    tap('糖尿病', '心脏病');
    expect(on(sel.temp)).toEqual(['高血压', '哮喘', '心脏病']);
  });

  it('confirms only with a choice, and 其他 only with a non-blank text', () => {
    const { sel, toasts, reports, tap } = setup();
    sel.answerWith('1');
    sel.confirm();
    tap('其他');
    expect(sel.showOther).toBe(true);
    // Blanks trim to an empty text, so this confirm is refused just as if nothing had been typed.
    sel.inputOther('   ');
    sel.confirm();
    expect(toasts).toEqual(['请至少选择一项', '请输入其他说明']);
    expect(sel.panelOpen).toBe(true);
    sel.inputOther(' 乳糖不耐 ');
    sel.confirm();
    expect(sel.panelOpen).toBe(false);
    expect(reports.at(-1)).toEqual({ value: '1', selectList: expect.any(Array) });
    expect(historyTexts(reports.at(-1)!.selectList)).toEqual(['乳糖不耐']);
  });

  it('un-choosing 其他 clears its text and hides the box', () => {
    const { sel, tap } = setup();
    sel.answerWith('1');
    tap('其他');
    sel.inputOther('花粉');
    tap('其他');
    expect(sel.showOther).toBe(false);
    expect(sel.otherText).toBe('');
    tap('其他');
    // Confirm serves as the probe: had 花粉 survived the un-choosing, it would be accepted and the
    // panel would close.
    sel.confirm();
    expect(sel.panelOpen).toBe(true); // the text did not come back
  });

  it('closing without confirming keeps the old answer and list', () => {
    const { sel, reports, tap } = setup({ pastList: ['哮喘'], pValue: '1' });
    sel.answerWith('1');
    tap('哮喘', '高血压');
    sel.closePanel();
    expect(on(sel.list)).toEqual(['哮喘']);
    sel.answerWith('1'); // a fresh copy, not the dropped changes
    expect(on(sel.temp)).toEqual(['哮喘']);
    // Both answers send a report but `closePanel` sends none, so the tapped changes must appear in
    // neither.
    expect(reports.every((r) => on(r.selectList).join() === '哮喘')).toBe(true);
  });

  it('a confirmed list is a copy: later panel edits do not leak into the report', () => {
    const { sel, reports, tap } = setup();
    sel.answerWith('1');
    tap('哮喘');
    sel.confirm();
    // Taken before the next answer, which adds a report of its own and would change what `at(-1)`
    // returns.
    const reported = reports.at(-1)!.selectList;
    sel.answerWith('1');
    tap('高血压');
    expect(on(reported)).toEqual(['哮喘']);
    expect(on(sel.list)).toEqual(['哮喘']);
  });
});

describe('removing from outside the panel', () => {
  it('un-chooses the entry, clears 其他 and reports', () => {
    const { sel, reports } = setup({ pValue: '1', pastList: ['哮喘', '花粉'] });
    // The free text 花粉 is removed through its entry's name, since `removeItem` matches names and
    // not texts.
    sel.removeItem('其他');
    expect(on(sel.list)).toEqual(['哮喘']);
    expect(sel.list[4].value).toBe('');
    // Building the model reports nothing, so the single report comes from the removal.
    expect(reports).toHaveLength(1);
    expect(historyTexts(reports[0].selectList)).toEqual(['哮喘']);
  });

  it('follows later input changes', () => {
    const { sel } = setup();
    sel.setValue(1);
    // `setList` replaces the whole list with a copy; it does not merge into the earlier choices.
    sel.setList(markStored(catalogue(...CAT), ['糖尿病']));
    expect(sel.answer).toBe('1');
    expect(on(sel.list)).toEqual(['糖尿病']);
  });
});
