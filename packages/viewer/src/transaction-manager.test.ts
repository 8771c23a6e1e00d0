/*
 * Checks the TransactionManager on its own against a fake socket: the exact text it sends, how
 * answers settle commands, and what happens on bad frames, socket failures, `close` and time-outs.
 * Most tests start from an open socket, issue commands without awaiting them, then play the
 * service's side by feeding frames in. The `pending` map is inspected throughout, since an entry
 * left behind would be a command nobody can complete any more. Tests about time use a fake clock,
 * which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../test/fakes/fake-socket.js';
import { SignalingError } from './signaling-error.js';
import { TransactionManager } from './transaction-manager.js';

/**
 * The socket is opened before the manager is attached, so commands are sent directly instead of
 * passing through the queue.
 */
function openManager() {
  const socket = new FakeSocket();
  socket.open();
  return { socket, tm: new TransactionManager(socket) };
}

describe('TransactionManager', () => {
  afterEach(() => vi.useRealTimers());

  it('frames commands with increasing ids and keys in order; a bad name still uses its id', async () => {
    const { socket, tm } = openManager();
    void tm.cmd('view', { a: 1 });
    // The id is taken before the name is checked, so this call uses up id 1 although nothing is
    // sent.
    await expect(tm.cmd('', {})).rejects.toThrow('Bad command name');
    void tm.cmd('select', { layer: {} });
    expect(socket.sent).toEqual([
      '{"type":"cmd","transId":0,"name":"view","data":{"a":1}}',
      '{"type":"cmd","transId":2,"name":"select","data":{"layer":{}}}',
    ]);
    // Of the ids 0, 1 and 2, only the two commands that were sent are waiting, and the next free
    // id is 3.
    expect([...tm.pending.keys()]).toEqual([0, 2]);
    expect(tm.transId).toBe(3);
  });

  it('queues commands written while connecting and sends them on open', () => {
    const socket = new FakeSocket();
    const tm = new TransactionManager(socket);
    // The socket is still connecting, so the text goes into the manager's queue; the open event
    // then sends it.
    void tm.cmd('view', {});
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sentJson.map((m) => m.transId)).toEqual([0]);
  });

  it('completes a command with the whole answer envelope, with or without sdp', async () => {
    const { socket, tm } = openManager();
    const view = tm.cmd('view', {});
    const select = tm.cmd('select', {});
    const viewAnswer = { type: 'response', transId: 0, data: { sdp: 'v=0' } };
    socket.receiveJson(viewAnswer);
    // An answer without sdp must complete its command as well, otherwise the caller of "select"
    // would wait forever.
    socket.receiveJson({ type: 'response', transId: 1, data: {} });
    await expect(view).resolves.toEqual(viewAnswer);
    await expect(select).resolves.toMatchObject({ transId: 1 });
    expect(tm.pending.size).toBe(0);
  });

  it('reports an unknown or repeated answer id and completes nothing else', async () => {
    const { socket, tm } = openManager();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const view = tm.cmd('view', {});
    socket.receiveJson({ type: 'response', transId: 0, data: { sdp: 'a' } });
    // The first answer removed the entry for id 0, so this repeat is treated like an answer to an
    // unknown id.
    socket.receiveJson({ type: 'response', transId: 0, data: { sdp: 'b' } });
    socket.receiveJson({ type: 'response', transId: 9, data: {} });
    await expect(view).resolves.toMatchObject({ data: { sdp: 'a' } });
    const lines = info.mock.calls.map((c) => String(c[0]));
    // Exactly one line for id 0: the first answer was matched and only the repeat is reported.
    expect(lines.filter((l) => l.endsWith('Transaction with 0 was not found.'))).toHaveLength(1);
    expect(lines.filter((l) => l.endsWith('Transaction with 9 was not found.'))).toHaveLength(1);
    info.mockRestore();
  });

  it('fails a command on an error answer with the envelope attached', async () => {
    const { socket, tm } = openManager();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = tm.cmd('view', {});
    const answer = { type: 'error', transId: 0, data: { message: 'stream not found' } };
    socket.receiveJson(answer);
    // Id 5 belongs to no command, so this error answer must leave everything else untouched and
    // must not throw.
    socket.receiveJson({ type: 'error', transId: 5, data: {} });
    const error = await view.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignalingError);
    expect(error).toMatchObject({ code: 'ERR_COMMAND_REFUSED', envelope: answer });
    expect(tm.pending.size).toBe(0);
    vi.restoreAllMocks();
  });

  it('fails at once and forgets the entry when the socket refuses the text', async () => {
    const { socket, tm } = openManager();
    socket.refuseSend = true;
    const error = await tm.cmd('view', {}).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ERR_SEND_FAILED', cause: new Error('send refused') });
    // The entry is stored before the send is tried, so a refused send has to take it out again.
    expect(tm.pending.size).toBe(0);
  });

  it('fails at once when the socket is already closed', async () => {
    const { socket, tm } = openManager();
    socket.end();
    // Sending on an ended socket throws inside the manager, and `cmd` wraps that error, so callers
    // see the same code as for a refused send.
    await expect(tm.cmd('view', {})).rejects.toMatchObject({ code: 'ERR_SEND_FAILED' });
  });

  it('turns service commands and events into named events with reply operations', () => {
    const { socket, tm } = openManager();
    const events: unknown[] = [];
    tm.on('event', (e) => events.push(e.payload));
    tm.on('cmd', (e) => {
      // Both operations are called on one command so that a single frame shows both reply forms;
      // each repeats the service's id 41 rather than one of the manager's own.
      e.payload.accept({ ok: true });
      e.payload.reject('no');
    });
    socket.receiveJson({ type: 'event', name: 'active', data: { x: 1 } });
    socket.receiveJson({ type: 'cmd', transId: 41, name: 'ping', data: {} });
    expect(events).toEqual([{ name: 'active', data: { x: 1 } }]);
    expect(socket.sent).toEqual([
      '{"type":"response","transId":41,"data":{"ok":true}}',
      '{"type":"error","transId":41,"data":"no"}',
    ]);
  });

  it('gives every envelope a data key, null where there is nothing', () => {
    const { socket, tm } = openManager();
    tm.on('cmd', (e) => {
      e.payload.accept(undefined);
      e.payload.reject(undefined);
    });
    void tm.cmd('ping', undefined);
    void tm.cmd('pong', null);
    // This frame has no data of its own, and the replies below still carry `"data":null`, because
    // JSON would drop an undefined member.
    socket.receiveJson({ type: 'cmd', transId: 7, name: 'ping' });
    expect(socket.sent).toEqual([
      '{"type":"cmd","transId":0,"name":"ping","data":null}',
      '{"type":"cmd","transId":1,"name":"pong","data":null}',
      '{"type":"response","transId":7,"data":null}',
      '{"type":"error","transId":7,"data":null}',
    ]);
  });

  // The list row wraps a valid event, so it shows that an array is refused as a whole and its
  // items are not read.
  it.each([
    { label: 'binary frame', frame: new Uint8Array([123, 125]) },
    { label: 'not JSON', frame: 'not json' },
    { label: 'JSON list', frame: '[{"type":"event"}]' },
    { label: 'JSON null', frame: 'null' },
    { label: 'unknown type', frame: '{"type":"other","name":"x"}' },
    { label: 'no type', frame: '{"name":"x"}' },
  ])('drops a frame that is a $label', ({ frame }) => {
    const { socket, tm } = openManager();
    const listener = vi.fn();
    tm.on('event', listener);
    tm.on('cmd', listener);
    // A waiting command is there to show that a dropped frame neither completes nor fails it.
    void tm.cmd('view', {});
    expect(() => socket.receive(frame)).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
    expect(tm.pending.size).toBe(1);
  });

  it('keeps reading frames after a listener fails', () => {
    const { socket, tm } = openManager();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: unknown[] = [];
    tm.on('event', (e) => {
      seen.push(e.payload.name);
      // The manager catches what a listener throws and logs it; without that, the error would
      // escape into the socket's message handler.
      throw new Error('listener bug');
    });
    socket.receiveJson({ type: 'event', name: 'a', data: null });
    socket.receiveJson({ type: 'event', name: 'b', data: null });
    expect(seen).toEqual(['a', 'b']);
    vi.restoreAllMocks();
  });

  // An error passes the socket's own event on as the payload, while an end gives `undefined`,
  // which lets listeners tell the two apart.
  it.each([
    { label: 'error', act: (s: FakeSocket) => s.fail({ type: 'error' }), payloads: [{ type: 'error' }] },
    { label: 'end', act: (s: FakeSocket) => s.end(), payloads: [undefined] },
  ])('socket $label raises wsConnectionError and fails waiting commands', async ({ act, payloads }) => {
    const { socket, tm } = openManager();
    const raised: unknown[] = [];
    tm.on('wsConnectionError', (e) => raised.push(e.payload));
    const view = tm.cmd('view', {});
    act(socket);
    // Checked without awaiting first, because the event is raised while the socket reports the
    // failure, not later.
    expect(raised).toEqual(payloads);
    await expect(view).rejects.toBeInstanceOf(SignalingError);
    expect(tm.pending.size).toBe(0);
  });

  it('close ends the socket without raising wsConnectionError, even when the socket then reports an error', () => {
    const { socket, tm } = openManager();
    const raised = vi.fn();
    tm.on('wsConnectionError', raised);
    tm.close();
    // Closing a socket that is still connecting can make it report an error, and after `close`
    // that must not reach listeners as a connection failure.
    socket.fail();
    expect(socket.closeCalls).toBe(1);
    expect(raised).not.toHaveBeenCalled();
  });

  it('close fails every command still waiting, at once, with an error that says why', async () => {
    vi.useFakeTimers();
    const { socket, tm } = openManager();
    // The catches are attached before `close`, which rejects both commands at once. Only this
    // command has a time-out, so both the timed and the untimed case are covered.
    const view = tm.cmd('view', {}, { timeoutMs: 10_000 }).catch((e: unknown) => e);
    const select = tm.cmd('select', {}).catch((e: unknown) => e);
    const reason = new Error('The viewer was stopped');
    tm.close(reason);
    for (const outcome of [await view, await select]) {
      expect(outcome).toMatchObject({
        code: 'ERR_SESSION_CLOSED',
        message: 'The signaling session was closed: The viewer was stopped',
        cause: reason,
      });
    }
    expect(tm.pending.size).toBe(0);
    // Settling a command also clears its timer; otherwise the 10-second timer of "view" would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    // An answer that arrives after the close finds no entry and must be ignored without throwing.
    socket.receiveJson({ type: 'response', transId: 0, data: { sdp: 'late' } });
  });

  it('fails a command that gets no answer within its time-out', async () => {
    vi.useFakeTimers();
    const { socket, tm } = openManager();
    const view = tm.cmd('view', {}, { timeoutMs: 10_000 });
    const caught = view.catch((e: unknown) => e);
    // One millisecond short of the limit the command must still be waiting; the next step reaches
    // 10,000 ms and fails it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(tm.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({ code: 'ERR_COMMAND_TIMEOUT' });
    expect(tm.pending.size).toBe(0);
    // The time-out removed the entry, so this late answer matches nothing and cannot settle the
    // command a second time.
    socket.receiveJson({ type: 'response', transId: 0, data: { sdp: 'late' } });
  });
});
