/**
 * The mobile number rule: three digits, optionally in parentheses, an optional separator
 * (hyphen, full stop or space), three digits, another optional separator, four digits.
 * The server applies the same rule, so it lives here without any screen dependency.
 */
const MOBILE_PATTERN = /^(?:[0-9]{3}|\([0-9]{3}\))[-. ]?[0-9]{3}[-. ]?[0-9]{4}$/;

// Arabic-Indic (U+0660..U+0669) and Eastern Arabic-Indic (U+06F0..U+06F9) digits, which phone
// keyboards in Arabic and Persian layouts type in place of 0-9.
const INDIC_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** The text with every Arabic-Indic or Eastern Arabic-Indic digit written as its ASCII digit. */
export function asciiDigits(text: string): string {
  return text.replace(INDIC_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

export function phonenumber(text: string): boolean {
  return MOBILE_PATTERN.test(asciiDigits(text));
}
