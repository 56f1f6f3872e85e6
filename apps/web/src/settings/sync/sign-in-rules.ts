/** The rules of the sign-in panel's fields. */

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * One or more characters that are neither white space nor "@", one "@", then more such characters among which a
 * full stop has at least one character before and after it; white space around the address is forgiven.
 */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/** What the code field keeps of a new text: its digits, the first six. */
export const codeDigits = (text: string): string => text.replace(/\D/g, "").slice(0, 6);

export const MIN_PASSWORD_LENGTH = 8;
