/*
 * Checks the masking of mobile and identity numbers, including numeric, padded, short and absent
 * input.
 */
import { describe, expect, it } from 'vitest';
import { maskIdCard, maskMobile } from './mask';

describe('masking', () => {
  it.each([
    ['13800138000', '138****8000'],
    [13912345678, '139****5678'],
    [' 13800138000 ', '138****8000'],
    ['0311-1234', '031****'],
    ['12', '12'],
    [undefined, ''],
  ])('mobile %s → %s', (input, out) => {
    // "0311-1234" is not 11 digits, so it keeps three characters and gets four stars whatever its
    // length.
    expect(maskMobile(input)).toBe(out);
  });

  it.each([
    ['110101199003071234', '1****************4'],
    ['11010119900307123X', '1****************X'],
    ['ab', '**'],
    ['', ''],
    [null, ''],
  ])('identity number %s → %s', (input, out) => {
    expect(maskIdCard(input)).toBe(out);
  });
});
