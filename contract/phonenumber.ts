/**
 * The mobile number rule: three digits, optionally in parentheses, an optional separator
 * (hyphen, full stop or space), three digits, another optional separator, four digits.
 * The server applies the same rule, so it lives here without any screen dependency.
 */
const MOBILE_PATTERN = /^(?:[0-9]{3}|\([0-9]{3}\))[-. ]?[0-9]{3}[-. ]?[0-9]{4}$/;

export function phonenumber(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}
