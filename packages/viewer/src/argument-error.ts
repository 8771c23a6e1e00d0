/** A caller passed a value the operation cannot work with (an empty event name, say). */
export class ArgumentError extends TypeError {
  readonly code = 'ERR_ARGUMENT';

  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
