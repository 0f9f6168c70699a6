/*
 * Checks the mobile number rule against a table of texts and verdicts, covering accepted
 * separators and near misses such as an unpaired parenthesis.
 */
import { describe, expect, it } from 'vitest';
import { phonenumber } from './phonenumber.js';

describe('phonenumber', () => {
  // %j prints each text as JSON, so the trailing newline and the empty text stay visible in the
  // test's name.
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
    ['٠٥٥١٢٣٤٥٦٧', false],
    [' 0551234567', false],
    ['0551234567\n', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(phonenumber(text)).toBe(valid);
  });
});
