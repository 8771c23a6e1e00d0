const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Form-encodes one query component: UTF-8, a space as "+", and everything outside letters,
 * digits and "-", "." "_" "~" percent-encoded. encodeURIComponent alone leaves "!*'()" as they are.
 */
export function encodeFormComponent(text: string): string {
  // A lone surrogate cannot be UTF-8 encoded; it goes as U+FFFD instead of throwing.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Builds a query string from parameters in the given order. */
export function encodeQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return params
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
}
