/*
 * Takes one question of each of the six kinds through normalising, answering, checking and
 * submitting. Answers are keyed "g" plus the question id and are changed in place, by tapOption or
 * by writing to their content or photo. Each test builds its own set, so marks made in one cannot
 * reach another.
 */
import { describe, expect, it } from 'vitest';
import { buildAnswers, isAnswered, normaliseQuestions, pageCount, tapOption, toSubmitted, unansweredMessage, type Answer } from './questionnaire';

/** One question of every kind, as the stand-in sends them. */
const EVERY_KIND = [
  { id: 1, title: '月经是否规律', type: 1, options_value: [{ name: '规律', isOn: false }, { name: '不规律', isOn: false }] },
  { id: 2, title: '近期不适', type: 2, options_value: [{ name: '腹痛', isOn: false }, { name: '腰酸', isOn: false }, { name: '乏力', isOn: false }] },
  { id: 3, title: '检查报告', type: 3, photo: [], img_count: 2 },
  { id: 4, title: '最困扰的问题', type: 4, content: [''] },
  { id: 5, title: '基本情况', type: 5, content: [{ type: 1, value: '身高' }, { type: 2, value: '' }, { type: 1, value: 'cm，体重' }, { type: 2, value: '' }] },
  { id: 6, title: '是否服药', type: 6, options_value: [{ name: '是', isOn: false }, { name: '否', isOn: false }], content: [''] },
];

function answers() {
  // The copy through JSON keeps EVERY_KIND unmarked, since taps write isOn into the option objects
  // the questions hold.
  const questions = normaliseQuestions(JSON.parse(JSON.stringify(EVERY_KIND)));
  return { questions, set: buildAnswers(questions) };
}

describe('the six kinds of question', () => {
  // Each row gives the smallest change that completes its kind. The blanks row fills only the type
  // 2 segments, as type 1 holds fixed text; the remark row needs both a tap and a text.
  it.each([
    ['single choice', 'g1', (a: Answer) => tapOption(a, 1)],
    ['multiple choice', 'g2', (a: Answer) => tapOption(a, 0)],
    ['pictures', 'g3', (a: Answer) => a.photo.push('https://img.test/1.png')],
    ['text', 'g4', (a: Answer) => (a.content[0] = '睡不好')],
    ['fill in the blanks', 'g5', (a: Answer) => a.content.forEach((s) => typeof s === 'object' && s.type === 2 && (s.value = '1'))],
    ['choice with remark', 'g6', (a: Answer) => (tapOption(a, 0), (a.content[0] = '维生素'))],
  ])('%s: unanswered until answered', (_n, key, answer) => {
    const { set } = answers();
    expect(isAnswered(set[key])).toBe(false);
    answer(set[key]);
    expect(isAnswered(set[key])).toBe(true);
  });

  // Half-done answers: the blanks case fills segment 1 and leaves segment 3 empty, and whitespace
  // alone does not count as text.
  it.each([
    ['a choice with remark chosen but with an empty remark', 'g6', (a: Answer) => tapOption(a, 0)],
    ['a remark with no choice', 'g6', (a: Answer) => (a.content[0] = '维生素')],
    ['blanks with one left empty', 'g5', (a: Answer) => ((a.content[1] as { value: string }).value = '165')],
    ['a text of blanks only', 'g4', (a: Answer) => (a.content[0] = '   ')],
  ])('%s is unanswered', (_n, key, answer) => {
    const { set } = answers();
    answer(set[key]);
    expect(isAnswered(set[key])).toBe(false);
  });

  it('single choice keeps one option, multiple choice toggles; the answer shares the question lists', () => {
    const { questions, set } = answers();
    tapOption(set.g1, 0);
    tapOption(set.g1, 1);
    // Read from the questions although the taps went to the answer: both must hold the same option
    // objects for the screen to show the marks.
    expect(questions[0].options_value?.map((o) => o.isOn)).toEqual([false, true]);
    tapOption(set.g2, 0);
    tapOption(set.g2, 2);
    tapOption(set.g2, 0);
    // Options 0 and 2 are switched on, then 0 is tapped again and goes off, leaving only the
    // third.
    expect(set.g2.options_value.map((o) => o.isOn)).toEqual([false, false, true]);
    expect(Object.keys(set)).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6']);
  });

  it('names the last unanswered question of a page', () => {
    const { set } = answers();
    tapOption(set.g1, 0);
    // With only g1 answered, g2 to g6 are all open, and the message names g6, the last, rather
    // than the first.
    expect(unansweredMessage(Object.values(set))).toBe("题目'是否服药'未完成");
    expect(unansweredMessage([set.g1])).toBeNull();
  });

  it('sends only the chosen options without their mark, the box texts of blanks, no title', () => {
    const { set } = answers();
    tapOption(set.g2, 0);
    tapOption(set.g2, 2);
    (set.g5.content[1] as { value: string }).value = '165';
    (set.g5.content[3] as { value: string }).value = '52';
    tapOption(set.g6, 1);
    set.g6.content[0] = '无';
    // The middle option was not tapped, so it is left out; options_id is the question's id, 2.
    expect(toSubmitted(set.g2)).toEqual({ type: 2, options_id: 2, photo: [], content: [], options_value: [{ name: '腹痛' }, { name: '乏力' }] });
    // Only the boxes at positions 1 and 3 are sent; the fixed texts 身高 and cm，体重 stay behind.
    expect(toSubmitted(set.g5)).toMatchObject({ content: ['165', '52'] });
    expect(toSubmitted(set.g6)).toMatchObject({ content: ['无'], options_value: [{ name: '否' }] });
    expect(toSubmitted(set.g5)).not.toHaveProperty('title');
    // The screen's own records are untouched.
    expect(set.g2.options_value).toHaveLength(3);
  });

  // A part-filled page counts as a whole one: 23 questions at ten a page make 3, exactly 10 make
  // 1, and none make 0.
  it.each([
    [0, 0],
    [10, 1],
    [23, 3],
  ])('%i questions make %i pages', (n, pages) => expect(pageCount(n)).toBe(pages));
});
