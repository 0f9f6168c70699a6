/**
 * The one rule for text a person types, on every route that takes it: no control character but
 * tab and line breaks (C0 controls and DEL, ESC included, as Open311 refuses them), and no half
 * of a UTF-16 pair. PostgreSQL refuses NUL in text, either engine would store a lone half as
 * something else, and XML 1.0 cannot carry most controls at all.
 */
import { Type } from 'typebox';

/** The rule as a JSON-schema pattern (read as Unicode, so a whole pair is one character). */
const TYPED_TEXT_PATTERN =
  '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\uD800-\\uDFFF]*$';

/**
 * A username is shown in the activity log as one line: beyond the rule above it holds no tab or
 * line break, and no direction control that could make it read as another entry.
 */
export const USERNAME_PATTERN =
  '^[^\\u0000-\\u001F\\u007F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF]*$';

export const TypedText = (options: { minLength?: number; maxLength: number }) =>
  Type.String({ ...options, pattern: TYPED_TEXT_PATTERN });

// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export type TextFault = 'control character' | 'unpaired surrogate';

/** What breaks the rule in `text`, or null: for routes that read fields themselves. */
export function typedTextFault(text: string): TextFault | null {
  if (CONTROL.test(text)) return 'control character';
  if (!text.isWellFormed()) return 'unpaired surrogate';
  return null;
}
