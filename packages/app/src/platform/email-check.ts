import isEmail from 'validator/lib/isEmail.js';

// Longer addresses cannot be delivered to (the SMTP path limit).
const MAX_EMAIL_LENGTH = 254;

/** The e-mail syntax check of the sign-in and reset screens; the text is checked exactly as typed. */
export function isValidEmail(text: string): boolean {
  return (
    text.length <= MAX_EMAIL_LENGTH &&
    isEmail(text, { allow_utf8_local_part: true, require_tld: true, allow_ip_domain: true })
  );
}
