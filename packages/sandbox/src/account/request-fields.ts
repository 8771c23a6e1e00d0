/** A field problem answered with 422; the text is shown to the user as it stands. */
export class FieldError extends Error {
  readonly statusCode = 422;
}

/** The single text value of a query parameter; repeated or over-long values are refused, not guessed at. */
export function textField(query: unknown, name: string, label: string, maxLength: number): string {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[name] : undefined;
  if (value === undefined || value === '') throw new FieldError(`The ${label} field is required.`);
  if (typeof value !== 'string') throw new FieldError(`The ${label} field must be given once.`);
  if (value.length > maxLength)
    throw new FieldError(`The ${label} must not be longer than ${maxLength} characters.`);
  return value;
}

// The same limit the app applies: 254 characters, one "@", no spaces, a dot in the domain or an address literal.
const emailShape = /^[^\s@]+@(?:[^\s@.]+\.)+[^\s@.]+$|^[^\s@]+@\[[^\s@\]]+\]$/u;

export function emailField(query: unknown): string {
  const email = textField(query, 'email', 'email', 254).trim();
  if (!emailShape.test(email)) throw new FieldError('The email must be a valid email address.');
  return email;
}
