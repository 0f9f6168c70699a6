/*
 * Checks the mobile number rule on whole texts, where digits are folded to ASCII before the
 * pattern is tried, and then the folding alone.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits, phonenumber } from './phonenumber.js';

describe('phonenumber', () => {
  it.each([
    ['0551234567', true],
    ['(055) 123-4567', true],
    ['055-123-4567', true],
    ['055.123.4567', true],
    ['055 123 4567', true],
    ['055-123.4567', true],
    ['(055)1234567', true],
    ['+966 0551234567', false],
    ['+9660551234567', false],
    ['055123456', false],
    ['05512345678', false],
    ['(055 123-4567', false],
    ['055) 123-4567', false],
    ['055--123-4567', false],
    ['055_123_4567', false],
    // Arabic-Indic and Eastern Arabic-Indic digits are the digits they are.
    ['٠٥٥١٢٣٤٥٦٧', true],
    ['۰۵۵۱۲۳۴۵۶۷', true],
    ['(٠٥٥) ١٢٣-٤٥٦٧', true],
    ['٠٥٥1234۵۶۷', true],
    ['+٩٦٦ ٠٥٥١٢٣٤٥٦٧', false],
    ['٠٥٥١٢٣٤٥٦', false],
    ['٠٥٥١٢٣٤٥٦٧٨', false],
    // Other digit systems are not read as digits.
    ['०५५१२३४५६७', false],
    ['０５５１２３４５６７', false],
    [' 0551234567', false],
    ['0551234567\n', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    // Nothing is trimmed first, and `$` without the m flag matches only at the very end, so a
    // leading space or a trailing newline fails.
    expect(phonenumber(text)).toBe(valid);
  });
});

describe('asciiDigits', () => {
  it('writes both Arabic-Indic digit sets as ASCII and leaves everything else alone', () => {
    expect(asciiDigits('٠١٢٣٤٥٦٧٨٩')).toBe('0123456789');
    expect(asciiDigits('۰۱۲۳۴۵۶۷۸۹')).toBe('0123456789');
    expect(asciiDigits('(٠٥٥) 12-x')).toBe('(055) 12-x');
    // Devanagari zero is U+0966, above 0x06f0: if the digit class let it through, the subtraction
    // would write 630.
    expect(asciiDigits('०१')).toBe('०१');
  });
});
