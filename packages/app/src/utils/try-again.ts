/** "in 40 seconds", "in 3 minutes": the wait an answer asked for, as the forms say it. */
export function inTime(seconds: number): string {
  if (seconds <= 60) return `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** What a form says to a 429, with the wait of its Retry-After where it named one. */
export const tooManyAttemptsText = (retryAfter: number | undefined): string =>
  `Too many attempts. Try again ${retryAfter === undefined ? 'in a few minutes' : inTime(retryAfter)}.`;
