import { FormatError } from './format-error.js';
import { isJsonObject, type JsonValue } from './lossless-json.js';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function int64(value: JsonValue | undefined): bigint | null {
  // A number that is not a safe integer may already have lost digits, so it is refused.
  const id = typeof value === 'bigint' ? value : Number.isSafeInteger(value) ? BigInt(value as number) : null;
  return id !== null && id >= INT64_MIN && id <= INT64_MAX ? id : null;
}

/** One entry of the account's stream catalogue. */
export class VideoStream {
  readonly id: bigint;
  readonly name: string;
  readonly description: string;
  readonly isLive: boolean;

  constructor(id: bigint, name: string, description: string, isLive: boolean) {
    this.id = id;
    this.name = name;
    this.description = description;
    this.isLive = isLive;
    Object.freeze(this);
  }

  /** Builds an entry from one decoded stream object; members other than the four are ignored. */
  static fromJson(json: JsonValue): VideoStream {
    if (!isJsonObject(json)) throw new FormatError('a stream entry must be a JSON object');
    const id = int64(json.id);
    if (id === null) throw new FormatError('a stream entry needs an integer "id"');
    const { name, description = '', isLive } = json;
    if (typeof name !== 'string') throw new FormatError('a stream entry needs a text "name"');
    if (typeof description !== 'string') throw new FormatError('a stream "description" must be a text');
    if (typeof isLive !== 'boolean') throw new FormatError('a stream entry needs a boolean "isLive"');
    return new VideoStream(id, name, description, isLive);
  }
}
