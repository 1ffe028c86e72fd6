// The form validator ($zGraceChecker): rules are checked in list order; the first failure wins.

export interface GraceRule {
  name: string;
  checkType: 'notnull' | 'phoneno' | 'in';
  /** For "in": the allowed values joined by commas, e.g. "1,2". */
  checkRule?: string;
  errorMsg: string;
}

export interface GraceChecker {
  /** The errorMsg of the rule that failed the last check; "" after a passing check. */
  error: string;
  check(record: Record<string, unknown> | object, rules: readonly GraceRule[]): boolean;
}

/** The login screen's mobile-number rule: optional +86 / 0086, then 1, a digit 3-9 and nine digits. */
export const PHONE_RULE = /^(?:(?:\+|00)86)?1[3-9]\d{9}$/;

function holdsValue(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v === 'string') return v.trim() !== '';
  if (Array.isArray(v)) return v.length > 0;
  return true;
}

function scalarText(v: unknown): string | undefined {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
}

function passes(rule: GraceRule, v: unknown): boolean {
  switch (rule.checkType) {
    case 'notnull':
      return holdsValue(v);
    case 'phoneno': {
      const t = scalarText(v);
      return t !== undefined && PHONE_RULE.test(t);
    }
    case 'in': {
      const t = scalarText(v);
      // Compared as text, so 1 and "1" are the same value.
      if (t === undefined || t.trim() === '') return false;
      return (rule.checkRule ?? '').split(',').some((x) => x.trim() === t.trim());
    }
    default:
      // An unknown check type cannot be satisfied.
      return false;
  }
}

export function createGraceChecker(): GraceChecker {
  const checker: GraceChecker = {
    error: '',
    check(record, rules) {
      checker.error = '';
      const rec = record as Record<string, unknown>;
      for (const rule of rules) {
        if (!passes(rule, rec[rule.name])) {
          checker.error = rule.errorMsg;
          return false;
        }
      }
      return true;
    },
  };
  return checker;
}
