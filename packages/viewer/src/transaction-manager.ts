import type { EngineWebSocket } from './engine.js';
import { EventEmitter } from './events/event-emitter.js';
import { getLogger } from './logger.js';
import { SignalingError } from './signaling-error.js';

const logger = getLogger('transaction manager');

// WebSocket readyState values; the same in browsers and Node packages.
const CONNECTING = 0;
const OPEN = 1;

export type Envelope = Record<string, unknown>;

export interface ServiceCommand {
  name: unknown;
  data: unknown;
  accept: (data: unknown) => void;
  reject: (data: unknown) => void;
}

export interface ServiceEvent {
  name: unknown;
  data: unknown;
}

export interface TransactionManagerEvents {
  cmd: ServiceCommand;
  event: ServiceEvent;
  /** The socket's error, or `undefined` when the socket ended. */
  wsConnectionError: unknown;
}

export interface CommandOptions {
  /** Fails the command when no answer came within this many milliseconds. */
  timeoutMs?: number;
}

interface PendingEntry {
  type: 'cmd';
  transId: number;
  name: string;
  data: unknown;
  resolve: (answer: Envelope) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

type SocketHandler = (event: never) => void;

// String() throws on a decoded object such as {"toString":null}; the id comes from the service.
function idText(transId: unknown): string {
  return typeof transId === 'object' && transId !== null ? JSON.stringify(transId) : String(transId);
}

/** Commands, answers and service messages over one signaling socket, matched by "transId". */
export class TransactionManager extends EventEmitter<TransactionManagerEvents> {
  readonly channel: EngineWebSocket;
  transId = 0;
  readonly pending = new Map<number, PendingEntry>();
  readonly subscription: {
    message: SocketHandler;
    error: SocketHandler;
    close: SocketHandler;
    open: SocketHandler;
  };
  // Browsers and Node packages refuse to send while connecting; frames wait here for the open.
  readonly #outbox: string[] = [];
  #ended = false;
  #closed = false;

  constructor(channel: EngineWebSocket) {
    super();
    this.channel = channel;
    this.subscription = {
      open: () => this.#flush(),
      message: ((event: { data: unknown }) => this.#onFrame(event.data)) as SocketHandler,
      error: ((event: unknown) => this.#onError(event)) as SocketHandler,
      close: ((event: unknown) => this.#onEnd(event)) as SocketHandler,
    };
    channel.addEventListener('open', this.subscription.open);
    channel.addEventListener('message', this.subscription.message);
    channel.addEventListener('error', this.subscription.error);
    channel.addEventListener('close', this.subscription.close);
  }

  cmd(name: string, data: unknown, options: CommandOptions = {}): Promise<Envelope> {
    const transId = this.transId;
    this.transId += 1;
    return new Promise<Envelope>((resolve, reject) => {
      const text = JSON.stringify({ type: 'cmd', transId, name, data: data ?? null });
      if (!name) throw new SignalingError('ERR_BAD_COMMAND_NAME', 'Bad command name');
      const entry: PendingEntry = { type: 'cmd', transId, name, data, resolve, reject, timer: undefined };
      this.pending.set(transId, entry);
      try {
        this.#send(text);
      } catch (cause) {
        this.pending.delete(transId);
        throw new SignalingError('ERR_SEND_FAILED', `Could not send command ${name}`, { cause });
      }
      if (options.timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          if (this.pending.get(transId) !== entry) return;
          this.pending.delete(transId);
          reject(
            new SignalingError('ERR_COMMAND_TIMEOUT', `No answer to ${name} within ${options.timeoutMs} ms`),
          );
        }, options.timeoutMs);
      }
    });
  }

  /**
   * Ends the socket without raising "wsConnectionError". Commands still waiting fail at once with
   * `ERR_SESSION_CLOSED` (carrying `reason`), so no caller waits for an answer that cannot come.
   */
  close(reason?: unknown): void {
    this.#ended = true;
    this.#closed = true;
    this.channel.removeEventListener('close', this.subscription.close);
    this.subscription.close = () => {};
    this.channel.addEventListener('close', this.subscription.close);
    this.#failPending(
      new SignalingError(
        'ERR_SESSION_CLOSED',
        reason instanceof Error
          ? `The signaling session was closed: ${reason.message}`
          : 'The signaling session was closed',
        reason === undefined ? undefined : { cause: reason },
      ),
    );
    this.channel.close();
  }

  #send(text: string): void {
    const state = this.channel.readyState;
    if (state === CONNECTING) this.#outbox.push(text);
    else if (state === OPEN) this.channel.send(text);
    else throw new SignalingError('ERR_SOCKET_CLOSED', 'The signaling socket is closed');
  }

  #flush(): void {
    for (const text of this.#outbox.splice(0)) this.channel.send(text);
  }

  #reply(type: 'response' | 'error', transId: unknown, data: unknown): void {
    // JSON leaves an undefined member out, and the service expects the key in every envelope.
    this.#send(JSON.stringify({ type, transId, data: data ?? null }));
  }

  #settle(transId: unknown): PendingEntry | undefined {
    const entry = typeof transId === 'number' ? this.pending.get(transId) : undefined;
    if (!entry) return undefined;
    this.pending.delete(entry.transId);
    clearTimeout(entry.timer);
    return entry;
  }

  #onFrame(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(raw);
    } catch {
      return;
    }
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return;
    const message = envelope as Envelope;
    switch (message.type) {
      case 'cmd': {
        const { transId } = message;
        this.#raiseGuarded('cmd', {
          name: message.name,
          data: message.data,
          accept: (data) => this.#reply('response', transId, data),
          reject: (data) => this.#reply('error', transId, data),
        });
        return;
      }
      case 'response': {
        const entry = this.#settle(message.transId);
        if (!entry) {
          logger.info(() => `Transaction with ${idText(message.transId)} was not found.`);
          return;
        }
        // Answers without "sdp" complete too, so no caller is left waiting on them.
        entry.resolve(message);
        return;
      }
      case 'error': {
        logger.error(() => `Error answer for transaction ${idText(message.transId)}`, message.data);
        const entry = this.#settle(message.transId);
        entry?.reject(
          new SignalingError('ERR_COMMAND_REFUSED', `Command ${entry.name} was refused`, {
            envelope: message,
          }),
        );
        return;
      }
      case 'event':
        this.#raiseGuarded('event', { name: message.name, data: message.data });
        return;
      default:
        return;
    }
  }

  #onError(event: unknown): void {
    // Closing a socket that is still connecting makes browsers report an error: ours, not news.
    if (this.#closed) return;
    this.#failPending(
      new SignalingError('ERR_SOCKET_FAILED', 'The signaling socket failed', { cause: event }),
    );
    this.#raiseGuarded('wsConnectionError', event);
  }

  #onEnd(event: unknown): void {
    if (this.#ended) return;
    this.#ended = true;
    const code = (event as { code?: unknown } | undefined)?.code;
    this.#failPending(
      new SignalingError('ERR_SOCKET_CLOSED', `The signaling socket closed (code ${String(code)})`, {
        cause: event,
      }),
    );
    this.#raiseGuarded('wsConnectionError', undefined);
  }

  #failPending(error: SignalingError): void {
    this.#outbox.length = 0;
    for (const transId of [...this.pending.keys()]) this.#settle(transId)?.reject(error);
  }

  // A listener's failure must not stop the reading of later frames.
  #raiseGuarded<K extends keyof TransactionManagerEvents>(
    name: K,
    payload: TransactionManagerEvents[K],
  ): void {
    try {
      this.emit(name, payload);
    } catch (error) {
      logger.warn(`A ${name} listener failed`, error);
    }
  }
}
