import type { EnginePeerConnection, EngineSender } from './wrtc.js';

/**
 * The engine's `close()` blocks the calling thread until its own threads have let go of the connection: with an
 * encoder in the middle of a frame on a machine whose cores are all busy, that is seconds. So the senders are
 * detached from their tracks first (which the engine does on its own threads, without blocking ours); once the
 * encoders have nothing left to do, the close is quick. Closes are made one a turn of the event loop, so a crowd
 * leaving at once never holds up the requests waiting between them.
 */
const DETACH_TIMEOUT_MS = 2000;

const waiting: EnginePeerConnection[] = [];
let pending = 0;
let drained: Promise<void> = Promise.resolve();
let resolveDrained: (() => void) | null = null;
const drainedListeners = new Set<() => void>();

function closeNext(): void {
  const pc = waiting.shift();
  try {
    pc?.close();
  } catch {
    // Closing an engine connection that already failed may throw; it is gone either way.
  }
  pending--;
  if (waiting.length > 0) setImmediate(closeNext);
  else if (pending === 0) {
    resolveDrained?.();
    resolveDrained = null;
    for (const listener of drainedListeners) listener();
  }
}

function queue(pc: EnginePeerConnection): void {
  waiting.push(pc);
  if (waiting.length === 1) setImmediate(closeNext);
}

export function closeEngineConnection(pc: EnginePeerConnection, senders: EngineSender[]): void {
  if (pending++ === 0) {
    drained = new Promise((resolve) => {
      resolveDrained = resolve;
    });
  }
  if (senders.length === 0) {
    queue(pc);
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  const detached = Promise.allSettled(senders.map((sender) => sender.replaceTrack(null)));
  const timedOut = new Promise((resolve) => {
    timer = setTimeout(resolve, DETACH_TIMEOUT_MS);
  });
  void Promise.race([detached, timedOut]).finally(() => {
    clearTimeout(timer);
    queue(pc);
  });
}

/** Completes once every close asked for has been made. */
export function engineClosesDone(): Promise<void> {
  return pending === 0 ? Promise.resolve() : drained;
}

/** `listener` runs each time the closes asked for have all been made; the function returned stops it. */
export function onEngineClosesDrained(listener: () => void): () => void {
  drainedListeners.add(listener);
  return () => drainedListeners.delete(listener);
}
