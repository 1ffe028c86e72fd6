/*
 * Checks what sanitizeHtml removes, what it keeps and how it rewrites links. The DOM adjustments
 * are imported for their side effects and must be in place before the first sanitizeHtml call,
 * which creates the purifier kept for later calls.
 */
import { describe, expect, it } from 'vitest';
import './sanitizerTestDom';
import { sanitizeHtml } from './sanitizeHtml';

describe('sanitizeHtml', () => {
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handler', '<img src="https://cdn.test/x.png" onerror="alert(1)">', '<img src="https://cdn.test/x.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript: link with mixed case and spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['inline style', '<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
    ['frame', '<iframe src="https://evil.test"></iframe><p>x</p>', '<p>x</p>'],
    ['svg with script', '<p>a</p><svg><script>alert(1)</script></svg>', '<p>a</p>'],
    ['form', '<form action="https://evil.test"><input name="pw"></form>x', 'x'],
  ])('removes a %s', (_name, input, expected) => {
    // A link stripped of its href also gets no target or rel, since the hook adds them only where
    // an href remains.
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('keeps headings, lists, emphasis and tables as written', () => {
    const html =
      '<h2>第一条</h2><p><strong>重要</strong>与<em>说明</em></p><ol><li>一</li><li>二</li></ol><ul><li>甲</li></ul>' +
      '<table><tbody><tr><td>x</td></tr></tbody></table>';
    // Exact equality also catches reordered or re-nested markup.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('keeps web links and opens them outside the app', () => {
    expect(sanitizeHtml('<a href="https://kelvara.test/a">a</a>')).toBe(
      '<a href="https://kelvara.test/a" target="_blank" rel="noopener noreferrer">a</a>',
    );
  });

  it.each([[undefined], [null], [42], [{}], ['']])('gives "" for %s', (v) => {
    // Non-text input returns before the purifier is touched.
    expect(sanitizeHtml(v)).toBe('');
  });
});
