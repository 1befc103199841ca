// The characters of a device identifier, written once for the program that makes it and the
// service that checks it: ASCII letters and digits, "_", "," and the ECMAScript whitespace class.

// Without the u flag \w is ASCII-only and \s is the full WhiteSpace + LineTerminator set; a
// character outside the BMP is two surrogates, both outside the set, so it goes whole.
const KEPT = String.raw`\w\s,`;

const REMOVED = new RegExp(`[^${KEPT}]+`, 'g');
const ONLY_KEPT = new RegExp(`^[${KEPT}]+$`);

/** The text without the characters an identifier never holds. */
export function keepDeviceIdChars(text: string): string {
  return text.replace(REMOVED, '');
}

/** Whether a non-empty text holds only characters an identifier may hold. */
export function hasOnlyDeviceIdChars(text: string): boolean {
  return ONLY_KEPT.test(text);
}
