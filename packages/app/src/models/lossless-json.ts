/**
 * A decoded JSON value. Integers beyond Number's exact range come out as bigint so that 64-bit
 * identities survive decoding; every other number is a plain number.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const WHITESPACE = /[ \t\n\r]*/y;
// Finds the token's end only; JSON.parse of the token then applies every rule of the format.
const STRING = /"(?:[^"\\]|\\[\s\S])*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;
const MAX_DEPTH = 256;

/**
 * Parses JSON text like JSON.parse, except that an integer literal too large for a double to
 * hold exactly becomes a bigint. Fails with a SyntaxError.
 */
export function parseJsonLossless(text: string): JsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };
  const skip = () => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.test(text);
    at = WHITESPACE.lastIndex;
  };
  const take = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match) at = pattern.lastIndex;
    return match;
  };
  const string = (): string => {
    const match = take(STRING);
    return match ? (JSON.parse(match[0]) as string) : fail('Bad string');
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('Nesting too deep');
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: JsonObject = {};
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail('Expected a property name');
        const key = string();
        skip();
        if (text[at] !== ':') fail("Expected ':'");
        at++;
        // defineProperty so that a "__proto__" member stays an ordinary member.
        Object.defineProperty(object, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return object;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      at++;
      const array: JsonValue[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value(depth + 1));
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return array;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    const number = take(NUMBER);
    if (number) {
      const [token, fraction, exponent] = number;
      const n = Number(token);
      return fraction === undefined && exponent === undefined && !Number.isSafeInteger(n) ? BigInt(token) : n;
    }
    const literal = take(LITERAL);
    if (literal) return literal[0] === 'true' ? true : literal[0] === 'false' ? false : null;
    return fail(at >= text.length ? 'Unexpected end' : `Unexpected token '${c}'`);
  };

  const result = value(0);
  skip();
  if (at < text.length) fail('Unexpected data after the value');
  return result;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Renders a decoded value as JSON text, bigints included. */
export function stringifyJson(value: JsonValue): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? 'null';
}
