// Demo health files: the four-step form's option groups, and two questionnaires of the first doctor, one with
// a question of every kind.
import type { Db } from './db.js';
import { addOptionGroup, hasHealthTables, seedQuestionnaire, type QuestionDraft } from './domain/questionnaires.js';

/**
 * Keys each option by its place, counting up from 'a' (char code 97): ['无', '轻微'] becomes {a: '无',
 * b: '轻微'}. Moving or inserting an option therefore changes the letters of those after it. The
 * keys stay letters only up to 26 options.
 */
const letters = (texts: readonly string[]) => Object.fromEntries(texts.map((t, i) => [String.fromCharCode(97 + i), t]));

/** name, title, multiple choice, options; the present-history groups are optional. */
const GROUPS: readonly [string, string, boolean, readonly string[]][] = [
  ['disease', '诊断', true, ['月经不调', '痛经', '多囊卵巢综合征', '子宫肌瘤', '乳腺增生', '更年期综合征']],
  ['marriage', '婚孕史', true, ['未婚', '已婚未育', '已婚已育', '备孕中', '流产史']],
  ['menarche_color', '色', false, ['鲜红', '暗红', '淡红', '紫黑']],
  ['menarche_nature', '质', false, ['正常', '稀薄', '黏稠', '有血块']],
  ['menarche_mass', '量', false, ['正常', '偏多', '偏少']],
  ['menarche_pain', '痛', false, ['无', '轻微', '明显', '剧烈']],
  ['menarche_symptom', '伴随症状', true, ['无', '腰酸', '腹胀', '头痛', '乏力']],
  ['menarche_swell', '乳房胀痛发生时期', false, ['无', '经前', '经期', '经后']],
  ['now_past_cf', '寒热', true, ['怕冷', '怕热', '手脚冰凉', '五心烦热']],
  ['now_past_sweat', '汗', true, ['自汗', '盗汗', '无汗']],
  ['now_past_head', '头身', true, ['头痛', '头晕', '身重']],
  ['now_past_face', '面色', false, ['红润', '萎黄', '苍白', '晦暗']],
  ['now_past_chest', '胸腹', true, ['胸闷', '腹胀', '腹痛']],
  ['now_past_eye', '耳目', true, ['眼干', '耳鸣', '视物模糊']],
  ['now_past_sleep', '睡眠', false, ['正常', '入睡困难', '易醒', '多梦']],
  ['now_past_shit', '大便', false, ['正常', '便秘', '便溏']],
  ['now_past_urine', '小便', false, ['正常', '尿频', '尿黄']],
  ['now_past_mood', '情绪', true, ['平和', '易怒', '焦虑', '低落']],
];

/**
 * `rest` is spread last so that it overrides the empty defaults; a question of type 4 passes none
 * and keeps them all. The array literals are made anew on each call, so no two questions share a
 * default list.
 */
const q = (title: string, type: QuestionDraft['type'], rest: Partial<QuestionDraft> = {}): QuestionDraft => ({ title, type, options: [], segments: [], img_count: 0, ...rest });

/**
 * The ids are fixed here and handed on as they stand. In the type 5 question the order of the
 * segments matters: type 1 pieces carry the wording, with a type 2 piece between each two.
 */
export const DEMO_QUESTIONNAIRES: readonly { id: number; doctorId: number; title: string; questions: QuestionDraft[] }[] = [
  {
    id: 1,
    doctorId: 1,
    title: '女性健康评估问卷',
    questions: [
      q('您的月经周期是否规律', 1, { options: ['规律', '不规律', '已绝经'] }),
      q('近三个月出现过哪些不适', 2, { options: ['腹痛', '腰酸', '乏力', '失眠', '情绪波动'] }),
      q('请上传近期的检查报告', 3, { img_count: 2 }),
      q('请描述您目前最困扰的问题', 4),
      q('基本情况', 5, { segments: [{ type: 1, value: '身高' }, { type: 2, value: '' }, { type: 1, value: 'cm，体重' }, { type: 2, value: '' }, { type: 1, value: 'kg' }] }),
      q('是否正在服用药物', 6, { options: ['是', '否'] }),
    ],
  },
  {
    id: 2,
    doctorId: 1,
    title: '睡眠质量问卷',
    questions: [q('您平均每晚睡几个小时', 1, { options: ['少于5小时', '5到7小时', '7小时以上'] }), q('影响您睡眠的原因', 4)],
  },
];

/**
 * Without the health tables nothing is seeded. A group's index in GROUPS becomes its `sort`, so
 * reordering that list reorders the groups. Whether a group is required follows from its name
 * alone: 'now_past_sleep' gets 0, 'disease' gets 1.
 */
export function seedHealth(db: Db, now: number): void {
  if (!hasHealthTables(db)) return;
  GROUPS.forEach(([name, question, multi, options], sort) =>
    addOptionGroup(db, { name, question, required: name.startsWith('now_past_') ? 0 : 1, multi: multi ? 1 : 0, options: JSON.stringify(letters(options)), sort }),
  );
  // Every questionnaire gets the same `now`, the caller's clock rather than the machine's.
  for (const d of DEMO_QUESTIONNAIRES) seedQuestionnaire(db, d.id, d.doctorId, d.title, d.questions, now);
}
