/*
 * Feeds random sequences of commands, frames, answers and socket failures to a TransactionManager
 * and compares it with a small model after every step. The generators build frames as raw text, so
 * that malformed and ambiguous envelopes reach the real parser. `run` applies each step to the
 * manager and to the model, which records what should become of each command. Pending ids and the
 * id counter are compared after each step, while promise outcomes and listener counts are compared
 * once at the end, after the promise callbacks have run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../test/fakes/fake-socket.js';
import { SignalingError } from './signaling-error.js';
import { type Envelope, TransactionManager } from './transaction-manager.js';

// Fixed so a failure replays; fast-check prints the seed and path of the failing case.
const seed = Number(process.env.FC_SEED ?? 0x7a11);
/**
 * `FC_RUNS` sets the number of sequences; a much larger value also has to fit the time limit given
 * to the test below.
 */
const numRuns = Number(process.env.FC_RUNS ?? 3000);

// Ids the service may echo: real ones, near misses and numbers JSON turns into something else.
const transIdLiterals = [
  '0',
  '1',
  '2',
  '-0',
  '0.0',
  '1e0',
  '-1',
  '0.5',
  '9007199254740993',
  '18446744073709551616',
  '1e400',
  '-1e400',
  '"0"',
  'null',
  'true',
  '[]',
  '[0]',
  '{}',
  '{"toString":0}',
  '{"toString":null,"valueOf":null}',
];

/**
 * These are JSON texts, not values, because they are pasted into the envelope as they stand.
 * "Response" with a capital must be ignored like any other unknown type.
 */
const typeLiterals = ['"cmd"', '"response"', '"error"', '"event"', '"Response"', '""', '0', 'null', '{}'];

const json = fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value) ?? 'null');

/**
 * Covers data with no sdp, with an sdp of any JSON type and with a "__proto__" key, none of which
 * may change how an answer is matched.
 */
const dataLiteral = fc.oneof(
  json,
  json.map((sdp) => `{"sdp":${sdp}}`),
  fc.constant('{"sdp":"v=0\\r\\n"}'),
  fc.constant('{"sdp":null}'),
  fc.constant('{"__proto__":{"sdp":"x"}}'),
);

/** An envelope written as text, so keys can repeat, be missing or carry odd values. */
const envelopeText = fc
  .record(
    {
      type: fc.constantFrom(...typeLiterals),
      transId: fc.oneof(fc.constantFrom(...transIdLiterals), fc.integer().map(String)),
      name: fc.oneof(fc.constantFrom('"view"', '"active"', '""', '7', 'null'), json),
      data: dataLiteral,
      extra: fc.constantFrom('', ',"__proto__":{"type":"cmd"}', ',"type":"event"', ',"transId":1'),
    },
    { requiredKeys: ['type'] },
  )
  .map(({ extra = '', ...fields }) => {
    // The values are already JSON text, so they are joined without being encoded again.
    const body = Object.entries(fields)
      .map(([key, value]) => `"${key}":${value}`)
      .join(',');
    // `extra` comes last because `JSON.parse` keeps the last of repeated keys:
    // `{"type":"response","transId":0,"type":"event"}` is read as an event. The body is never
    // empty, since `type` is required, so the leading comma in `extra` stays valid.
    return `{${body}${extra}}`;
  });

/**
 * Six frames in ten are well-formed envelopes. The rest are other JSON, plain strings, envelopes
 * cut before their closing brace, and values that are not text at all.
 */
const frame = fc.oneof(
  { weight: 6, arbitrary: envelopeText },
  { weight: 1, arbitrary: json },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: envelopeText.map((text) => text.slice(0, -1)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(null, undefined, 42, new ArrayBuffer(4), new Uint8Array([123, 125]), {
      type: 'response',
    }),
  },
);

type Step =
  | { kind: 'cmd'; name: string }
  | { kind: 'frame'; raw: unknown }
  | { kind: 'answer'; type: 'response' | 'error'; pick: number; sdp: boolean }
  | { kind: 'fail' }
  | { kind: 'end' };

/**
 * Frames have half of the total weight of 16; failures and ends are kept rare so that many
 * sequences run for a while on a live socket.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('cmd'), name: fc.constantFrom('view', 'select', '') }),
  },
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('frame'), raw: frame }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('answer'),
      type: fc.constantFrom('response', 'error'),
      pick: fc.nat(),
      sdp: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'fail' }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'end' }) },
) as fc.Arbitrary<Step>;

type Outcome =
  { state: 'waiting' } | { state: 'resolved'; value: Envelope } | { state: 'rejected'; error: unknown };

/**
 * Pairs what the promise really did (`outcome`) with what the model predicts (`expected`); the two
 * are compared only at the end of a run.
 */
interface Issued {
  transId: number;
  outcome: Outcome;
  /** What the model says must become of the command. */
  expected: 'waiting' | { resolved: Envelope } | { rejected: string };
}

/**
 * Repeats the manager's own filter for frames: only text that parses to an object, and not to a
 * list, counts as a message.
 */
function parsedObject(raw: unknown): Envelope | undefined {
  if (typeof raw !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Envelope)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Promise callbacks run before a `setImmediate` callback, so after this every settled command has
 * written its outcome.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function run(steps: Step[], throwingListeners: boolean): Promise<void> {
  const socket = new FakeSocket();
  socket.open();
  const tm = new TransactionManager(socket);
  const issued: Issued[] = [];
  // Holds the commands that should still be waiting; its keys must equal those of `tm.pending`
  // after each step.
  const model = new Map<number, Issued>();
  let nextId = 0;
  let ended = false;
  const seen = { cmd: 0, event: 0, wsConnectionError: 0 };
  let expectedCmd = 0;
  let expectedEvent = 0;
  let expectedErrors = 0;

  tm.on('cmd', ({ payload }) => {
    // Counted before `accept`, which throws once the socket has ended; the manager catches that,
    // and the count must not be lost.
    seen.cmd += 1;
    payload.accept({ ok: true });
    if (throwingListeners) throw new Error('listener failed');
  });
  tm.on('event', () => {
    seen.event += 1;
    if (throwingListeners) throw new Error('listener failed');
  });
  tm.on('wsConnectionError', () => {
    seen.wsConnectionError += 1;
    if (throwingListeners) throw new Error('listener failed');
  });

  // The entries are shared with `issued`, so the prediction set here survives the clearing of the
  // map.
  const failAllWaiting = (code: string) => {
    for (const entry of model.values()) entry.expected = { rejected: code };
    model.clear();
  };

  for (const s of steps) {
    switch (s.kind) {
      case 'cmd': {
        const entry: Issued = { transId: nextId, outcome: { state: 'waiting' }, expected: 'waiting' };
        // Each command uses an id, even one with a bad name or on an ended socket.
        nextId += 1;
        issued.push(entry);
        // Handling both results also keeps expected rejections from being reported as unhandled.
        tm.cmd(s.name, {}).then(
          (value) => {
            entry.outcome = { state: 'resolved', value };
          },
          (error: unknown) => {
            entry.outcome = { state: 'rejected', error };
          },
        );
        // The order matters: the manager checks the name before it sends, so an empty name on an
        // ended socket still gives `ERR_BAD_COMMAND_NAME`.
        if (s.name === '') entry.expected = { rejected: 'ERR_BAD_COMMAND_NAME' };
        else if (ended) entry.expected = { rejected: 'ERR_SEND_FAILED' };
        else model.set(entry.transId, entry);
        break;
      }
      case 'answer':
      case 'frame': {
        let raw: unknown;
        if (s.kind === 'frame') raw = s.raw;
        else {
          const ids = [...model.keys()];
          // Picks one of the waiting ids: with 2, 5 and 6 waiting, a pick of 7 gives index 1 and
          // so id 5. With nothing waiting, the pick itself becomes an id that matches no command.
          const transId = ids.length > 0 ? ids[s.pick % ids.length] : s.pick;
          raw = JSON.stringify({ type: s.type, transId, data: s.sdp ? { sdp: 'v=0' } : {} });
        }
        socket.receive(raw);
        const message = parsedObject(raw);
        if (!message) break;
        // Ids are compared as parsed numbers, so `1e0` finds command 1 and `-0` finds command 0,
        // while the text `"0"` finds none.
        const entry = typeof message.transId === 'number' ? model.get(message.transId) : undefined;
        if (message.type === 'cmd') {
          expectedCmd += 1;
          // The listener's accept goes out only while the socket can send.
          if (!ended) expect(JSON.parse(socket.sent.at(-1) ?? 'null')).toMatchObject({ type: 'response' });
        } else if (message.type === 'event') expectedEvent += 1;
        else if (message.type === 'response' && entry) {
          // Removing the entry makes a repeated answer to the same id count as unknown.
          model.delete(entry.transId);
          entry.expected = { resolved: message };
        } else if (message.type === 'error' && entry) {
          model.delete(entry.transId);
          entry.expected = { rejected: 'ERR_COMMAND_REFUSED' };
        }
        break;
      }
      case 'fail':
        socket.fail(new Error('network down'));
        // An error fails the waiting commands but does not end the session, so later commands may
        // still be sent and answered. Each failure is reported, even one that comes after the end.
        failAllWaiting('ERR_SOCKET_FAILED');
        expectedErrors += 1;
        break;
      case 'end':
        // The manager reports the end of a socket once, so a second end step is skipped.
        if (ended) break;
        socket.end();
        ended = true;
        failAllWaiting('ERR_SOCKET_CLOSED');
        expectedErrors += 1;
        break;
    }
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 9.
    expect([...tm.pending.keys()].sort((a, b) => a - b)).toEqual([...model.keys()].sort((a, b) => a - b));
    expect(tm.transId).toBe(nextId);
  }

  // After all the noise a real answer still completes a real command.
  if (!ended) {
    // Read before the call, because `cmd` takes the current value as its id and then increases it.
    const id = tm.transId;
    const view = tm.cmd('view', {});
    const answer = { type: 'response', transId: id, data: { sdp: 'v=0' } };
    socket.receiveJson(answer);
    await expect(view).resolves.toEqual(answer);
  }

  await flush();
  expect(seen).toEqual({ cmd: expectedCmd, event: expectedEvent, wsConnectionError: expectedErrors });
  for (const entry of issued) {
    // A command the model still holds must not have settled in any way.
    if (entry.expected === 'waiting') expect(entry.outcome.state).toBe('waiting');
    else if ('resolved' in entry.expected)
      expect(entry.outcome).toEqual({ state: 'resolved', value: entry.expected.resolved });
    else {
      expect(entry.outcome.state).toBe('rejected');
      const error = (entry.outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(SignalingError);
      expect((error as SignalingError).code).toBe(entry.expected.rejected);
    }
  }
}

describe('TransactionManager under hostile frames', () => {
  // Keep the dev-mode log calls running (their texts are built from hostile values) but silent.
  beforeAll(() => {
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => {});
    }
  });
  afterAll(() => vi.restoreAllMocks());

  it('never throws, keeps pending in step with the commands and completes real answers', async () => {
    // The boolean reruns the same kinds of sequences with listeners that throw, which must change
    // neither the counts nor the outcomes.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.boolean(), (steps, throwing) =>
        run(steps, throwing),
      ),
      { seed, numRuns },
    );
  }, 60_000);
});
