/*
 * Runs the form validator through a table of single-rule checks, then through one list of three
 * rules. Each table row wraps its rule in a one-entry list on the field f and asks a new checker,
 * so no error text carries over between rows. Both the boolean and checker.error are compared,
 * because the message is left on the checker and not returned.
 */
import { describe, expect, it } from 'vitest';
import { createGraceChecker, type GraceRule } from './graceChecker';

const rule = (checkType: GraceRule['checkType'], checkRule = ''): GraceRule[] => [{ name: 'f', checkType, checkRule, errorMsg: 'bad' }];

describe('graceChecker rules', () => {
  it.each<[GraceRule['checkType'], string, unknown, boolean]>([
    ['notnull', '', 'x', true],
    ['notnull', '', 0, true],
    ['notnull', '', false, true],
    ['notnull', '', [1], true],
    ['notnull', '', '', false],
    ['notnull', '', '   ', false],
    ['notnull', '', [], false],
    ['notnull', '', null, false],
    ['notnull', '', undefined, false],
    ['phoneno', '', '13800138000', true],
    ['phoneno', '', '+8613800138000', true],
    ['phoneno', '', '008619912345678', true],
    ['phoneno', '', 13800138000, true],
    ['phoneno', '', '12800138000', false],
    ['phoneno', '', '1380013800', false],
    ['phoneno', '', '138001380001', false],
    ['phoneno', '', '8613800138000', false],
    ['phoneno', '', ' 13800138000', false],
    ['phoneno', '', undefined, false],
    ['in', '1,2', 1, true],
    ['in', '1,2', '2', true],
    ['in', '1,2', 0, false],
    ['in', '1,2', 3, false],
    ['in', '1,2', 12, false],
    ['in', '1,2', '', false],
    ['in', '1,2', undefined, false],
    ['in', '', '', false],
  ])('%s %j: %j -> %s', (type, checkRule, value, ok) => {
    // The phone value is matched untrimmed, so a leading space fails, while an in value is trimmed
    // on both sides. An empty checkRule splits into one empty entry, yet the blank value is
    // refused before the comparison, so that row is false.
    const c = createGraceChecker();
    expect(c.check({ f: value }, rule(type, checkRule))).toBe(ok);
    expect(c.error).toBe(ok ? '' : 'bad');
  });

  it('reports the first failing rule in list order and clears the error on a later pass', () => {
    const c = createGraceChecker();
    const rules: GraceRule[] = [
      { name: 'name', checkType: 'notnull', errorMsg: '请输入姓名' },
      { name: 'mobile', checkType: 'phoneno', errorMsg: '请输入正确的手机号码' },
      { name: 'relation', checkType: 'in', checkRule: '1,2,3,4,5', errorMsg: '请选择关系' },
    ];
    // All three fields are bad here, so the name message shows that the loop stopped at the first
    // rule.
    expect(c.check({ name: '', mobile: 'x', relation: 9 }, rules)).toBe(false);
    expect(c.error).toBe('请输入姓名');
    expect(c.check({ name: '张三', mobile: 'x', relation: 9 }, rules)).toBe(false);
    expect(c.error).toBe('请输入正确的手机号码');
    // The number 5 matches the "5" in checkRule because both are compared as text.
    expect(c.check({ name: '张三', mobile: '13800138000', relation: 5 }, rules)).toBe(true);
    expect(c.error).toBe('');
  });
});
