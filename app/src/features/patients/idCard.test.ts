/*
 * Runs the identity-number reader against a fixed day, first for its yes-or-no verdict and then
 * for the birth date and sex it extracts. Rows noted "check digit right" satisfy the checksum, so
 * only the rule they name can reject them.
 */
import { describe, expect, it } from 'vitest';
import { isIdCard, readIdCard } from './idCard';

/**
 * Months count from 0, so this is 15 June 2024; a fixed day keeps the 2025 birth date in the
 * future.
 */
const NOW = new Date(2024, 5, 15);

describe('identity numbers', () => {
  it.each([
    ['110105199003071239', true, 'valid'],
    ['110105199003071238', false, 'wrong check digit'],
    ['11010519900307123', false, 'seventeen characters'],
    ['1101051990030712390', false, 'nineteen characters'],
    ['12345', false, 'five digits'],
    ['11010519491231002X', true, 'X check character'],
    ['11010519491231002x', true, 'lower-case x'],
    ['110105194912310021', false, 'a digit where X belongs'],
    ['110101198013010018', false, 'month 13 (check digit right)'],
    ['110105199002301231', false, '30 February (check digit right)'],
    ['010105199003071235', false, 'region starting with 0 (check digit right)'],
    ['110105202501011233', false, 'born after today (check digit right)'],
    ['', false, 'empty'],
  ])('%s -> %s (%s)', (id, valid) => {
    expect(isIdCard(id, NOW)).toBe(valid);
  });

  it.each([
    ['110105199003071239', '1990-03-07', 1],
    ['11010519491231002X', '1949-12-31', 2],
    ['440304200001010017', '2000-01-01', 1],
  ])('reads %s as born %s, sex %s', (id, birthday, gender) => {
    expect(readIdCard(id, NOW)).toEqual({ birthday, gender });
  });
});
