/*
 * Imitates a socket without a network: sent text is kept in a list, and events reach listeners
 * synchronously, inside the test's own call. The ready state starts at 0, and open() has to move
 * it to 1 before send() accepts data. Both close() and end() leave it at 3 and dispatch a close
 * event.
 */
import type { EngineWebSocket } from '../../src/engine.js';
import { FakeListeners } from './fake-listeners.js';

type Listener = (event: never) => void;

/** A WebSocket double driven by the test: open, deliver frames, fail or end it. */
export class FakeSocket implements EngineWebSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  refuseSend = false;
  readonly #listeners = new FakeListeners();

  constructor(readonly url = 'wss://fake') {
    FakeSocket.instances.push(this);
  }

  get sentJson(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  send(data: string): void {
    // Both checks throw before the push, so refused data never shows up in the sent list.
    if (this.refuseSend) throw new Error('send refused');
    if (this.readyState !== 1) throw new Error(`not open: ${this.readyState}`);
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    // A repeated close() is counted but dispatches no second event.
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.#dispatch('close', { code: 1005 });
  }

  addEventListener(type: string, listener: Listener): void {
    this.#listeners.add(type, listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.#listeners.remove(type, listener);
  }

  open(): void {
    this.readyState = 1;
    this.#dispatch('open', {});
  }

  receive(data: unknown): void {
    this.#dispatch('message', { data: typeof data === 'string' ? data : data });
  }

  receiveJson(value: unknown): void {
    this.receive(JSON.stringify(value));
  }

  fail(error: unknown = { type: 'error' }): void {
    this.#dispatch('error', error);
  }

  end(code = 1006): void {
    // Leaves closeCalls alone, so a test can tell this ending from the viewer's own close().
    this.readyState = 3;
    this.#dispatch('close', { code });
  }

  #dispatch(type: string, event: unknown): void {
    this.#listeners.dispatch(type, event);
  }
}
