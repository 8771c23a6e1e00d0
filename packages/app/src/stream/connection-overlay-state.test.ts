/*
 * Feeds sequences of box, network and viewer events to a ConnectionOverlayState and checks the
 * notice, the frozen label, the countdown and the controls that result. The small step builders at
 * the top let a table row describe a history as a list, which is replayed in order on a new state.
 * The state's two outgoing requests are replaced by functions that, at most, log their name.
 * Timers and the clock are faked around each test, so countdowns advance only when a test says so.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConnectionOverlayState, type OverlayBox } from './connection-overlay-state.js';

/**
 * No clock is passed in, so the state falls back to its system clock, which reads the faked
 * Date.now and setTimeout. Redraws are counted through a subscription, and the counter is returned
 * as a function so that tests read its current value.
 */
function overlay() {
  const calls: string[] = [];
  const state = new ConnectionOverlayState({
    retryNow: () => calls.push('retryNow'),
    tryAgain: () => calls.push('tryAgain'),
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, calls, redraws: () => redraws };
}

type Step = (state: ConnectionOverlayState) => void;
/** A box that plays has its first frame on the screen; `beforeFirstFrame` is the moment before. */
const box =
  (value: OverlayBox): Step =>
  (s) => {
    // The box has to be set first: onPictureShown is ignored unless the box already plays.
    s.setBox(value);
    if (value === 'playing') s.onPictureShown();
  };
const beforeFirstFrame: Step = (s) => s.setBox('playing');
const offline: Step = (s) => s.setOnline(false);
const peer =
  (value: string): Step =>
  (s) =>
    s.onPeerState(value);
/**
 * No attempt number is given, so the state counts the failures itself.
 */
const retryIn =
  (ms: number): Step =>
  (s) =>
    s.onRetryScheduled(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what the box says', () => {
  // The app's notice tells the missing network over every screen; the box telling it too made two.
  test.each([
    { label: 'offline while playing', steps: [box('playing'), offline] },
    { label: 'a failed start offline', steps: [offline, box('failed')] },
  ])('$label leaves "No network connection" to the app\'s notice', ({ steps }) => {
    const s = new ConnectionOverlayState({ retryNow: () => {}, tryAgain: () => {} });
    for (const step of steps) step(s);
    // Both rows end with a notice, hence the non-null assertion. A missing detail joins as an
    // empty string, so it cannot hide or add a match.
    const { text, detail, announcement } = s.notice!;
    expect([text, detail, announcement].join(' ')).not.toContain('No network connection');
  });

  // Every row starts from a new state, which is online with its box loading, so an empty list of
  // steps already gives "Connecting…". The rows depend on the order in which the notice picks its
  // text: failed, paused, offline, loading, countdown, running attempt, placeholder, then the
  // missing first frame. That is why offline wins over a countdown of 8 s, and why events during
  // loading change nothing.
  test.each<{
    label: string;
    steps: Step[];
    text: string | null;
    detail?: string;
    action?: string;
    frozen: string | null;
  }>([
    { label: 'starting', steps: [], text: 'Connecting…', frozen: null },
    {
      label: 'starting without network',
      steps: [offline],
      text: 'Reconnecting when the network returns',
      frozen: null,
    },
    {
      label: 'stream not live',
      steps: [box('waiting')],
      text: 'Waiting for the stream to start',
      frozen: null,
    },
    { label: 'playing', steps: [box('playing')], text: null, frozen: null },
    {
      label: 'connected, no frame yet: the picture is awaited, not frozen',
      steps: [beforeFirstFrame, (s) => s.onStalled()],
      text: 'Waiting for the picture…',
      frozen: null,
    },
    {
      label: 'no frame yet and the attempt fails: the reconnection is said',
      steps: [beforeFirstFrame, peer('failed')],
      text: 'Reconnecting…',
      frozen: null,
    },
    {
      label: 'the first frame ends the wait',
      steps: [beforeFirstFrame, (s) => s.onPictureShown()],
      text: null,
      frozen: null,
    },
    {
      label: 'the broadcast starting again after the placeholder awaits its picture again',
      steps: [box('playing'), box('waiting'), beforeFirstFrame],
      text: 'Waiting for the picture…',
      frozen: null,
    },
    {
      label: 'paused: the still is labelled',
      steps: [box('playing'), box('paused')],
      text: null,
      frozen: 'Paused',
    },
    {
      label: 'start failed',
      steps: [box('failed')],
      text: 'This stream could not be started.',
      action: 'try again',
      frozen: null,
    },
    {
      label: 'start failed while offline: the cause, and still a way to try again',
      steps: [offline, box('failed')],
      text: 'This stream could not be started.',
      detail: 'It starts by itself when the network returns.',
      action: 'try again',
      frozen: null,
    },
    {
      label: 'peer lost while playing',
      steps: [box('playing'), peer('disconnected')],
      text: 'Reconnecting…',
      frozen: 'Picture frozen',
    },
    {
      label: 'peer failed while the placeholder shows',
      steps: [box('waiting'), peer('failed')],
      text: 'Reconnecting…',
      frozen: null,
    },
    {
      label: 'attempt failed: countdown with retry now',
      steps: [box('playing'), peer('closed'), retryIn(4000)],
      text: 'Reconnecting in 4 s',
      action: 'retry now',
      frozen: 'Picture frozen',
    },
    {
      label: 'network gone while playing: offline beats the countdown',
      steps: [box('playing'), retryIn(8000), offline],
      text: 'Reconnecting when the network returns',
      frozen: 'Picture frozen',
    },
    {
      label: 'back to connected',
      steps: [box('playing'), retryIn(2000), peer('connected')],
      text: null,
      frozen: null,
    },
    {
      label: 'the closing of a paused viewer is no fault',
      steps: [box('playing'), box('paused'), peer('closed')],
      text: null,
      frozen: 'Paused',
    },
    {
      label: 'a new start forgets the old countdown',
      steps: [box('playing'), retryIn(8000), box('loading')],
      text: 'Connecting…',
      frozen: null,
    },
    {
      label: 'events while connecting do not cover the start',
      steps: [retryIn(2000), peer('failed')],
      text: 'Connecting…',
      frozen: null,
    },
    {
      label: 'media stalled on a standing connection',
      steps: [box('playing'), (s) => s.onStalled()],
      text: null,
      frozen: 'Picture frozen',
    },
    {
      label: 'a replacement built beside a playing connection does not freeze the picture',
      steps: [box('playing'), (s) => s.onAttemptStarted(1)],
      text: null,
      frozen: null,
    },
    {
      label: 'an attempt after a stall is shown',
      steps: [box('playing'), (s) => s.onStalled(), (s) => s.onAttemptStarted(1)],
      text: 'Reconnecting…',
      frozen: 'Picture frozen',
    },
    {
      label: 'the states of a replacement being built do not touch the playing picture',
      steps: [box('playing'), (s) => s.onAttemptStarted(1), peer('closed')],
      text: null,
      frozen: null,
    },
    {
      label: 'a failed replacement counts down while the old picture still moves',
      steps: [box('playing'), (s) => s.setPictureMoving(true), (s) => s.onAttemptStarted(1), retryIn(2000)],
      text: 'Reconnecting in 2 s',
      action: 'retry now',
      frozen: null,
    },
    {
      label: 'offline while the picture still moves: said, but not labelled frozen',
      steps: [box('playing'), (s) => s.setPictureMoving(true), offline],
      text: 'Reconnecting when the network returns',
      frozen: null,
    },
    {
      label: 'a picture that stops is labelled, whatever the connection says',
      steps: [box('playing'), (s) => s.setPictureMoving(true), (s) => s.setPictureMoving(false)],
      text: null,
      frozen: 'Picture frozen',
    },
    {
      label: 'a new playback starts without the last one’s word on the picture',
      steps: [box('playing'), (s) => s.setPictureMoving(false), box('loading'), box('playing')],
      text: null,
      frozen: null,
    },
    {
      label: 'media flowing again',
      steps: [box('playing'), (s) => s.onStalled(), (s) => s.onMediaFlowing()],
      text: null,
      frozen: null,
    },
  ])('$label', ({ steps, text, detail, action, frozen }) => {
    const { state } = overlay();
    for (const step of steps) step(state);
    // A null text in the table means that there is no notice at all. Rows that leave out detail or
    // action expect them to be undefined, so an unexpected second line or button fails the row
    // too.
    expect(state.notice?.text ?? null).toBe(text);
    expect(state.notice?.detail).toBe(detail);
    expect(state.notice?.action).toBe(action);
    expect(state.frozenLabel).toBe(frozen);
    // Some rows end in the middle of a countdown, and dispose stops its pending tick.
    state.dispose();
  });
});

describe('the countdown', () => {
  test('counts whole seconds down, redrawing once a second, then says an attempt runs', () => {
    const { state, redraws } = overlay();
    state.setBox('playing');
    // The 300 ms shift the start of the countdown, which must run from the moment the retry is
    // scheduled and not from when the box began to play.
    vi.advanceTimersByTime(300);
    state.onRetryScheduled(4000);
    const seen = [state.notice?.text];
    // Taken after the retry is scheduled, so the redraw of that call is left out and only the four
    // ticks count. The last one finds 0 ms left, switches to the running attempt and sets no
    // further timer.
    const before = redraws();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(state.notice?.text);
    }
    expect(seen).toEqual([
      'Reconnecting in 4 s',
      'Reconnecting in 3 s',
      'Reconnecting in 2 s',
      'Reconnecting in 1 s',
      'Reconnecting…',
    ]);
    expect(redraws() - before).toBe(4);
    // Nothing ticks once the attempt runs.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the announcement stays the same while the number shown changes', () => {
    const { state } = overlay();
    state.setBox('playing');
    state.onRetryScheduled(16_000);
    // The text is worked out from the clock, 16 s less 5 s, while the announcement uses the span
    // between scheduling and retry, which does not change as time passes.
    vi.advanceTimersByTime(5000);
    expect(state.notice).toMatchObject({
      text: 'Reconnecting in 11 s',
      announcement: 'Reconnecting in 16 s',
    });
  });

  test('a fractional delay shows the rounded-up second and ticks on its boundaries', () => {
    const { state } = overlay();
    state.setBox('playing');
    // 2500 ms round up to 3 s, and the first tick is set for the remainder, 2500 % 1000 = 500 ms.
    // After 499 ms there are 2001 ms left, still 3 s; one more leaves exactly 2000, so 2 s.
    state.onRetryScheduled(2500);
    expect(state.secondsLeft).toBe(3);
    vi.advanceTimersByTime(499);
    expect(state.secondsLeft).toBe(3);
    vi.advanceTimersByTime(1);
    expect(state.notice?.text).toBe('Reconnecting in 2 s');
  });

  test('attempts are numbered from the second on and start again after a success', () => {
    const { state } = overlay();
    state.setBox('playing');
    // Each unnumbered call adds a failure, and the next attempt is the failures plus one: two
    // failures give attempt 3. A connection sets the count back to 0, so the next failure gives
    // attempt 2.
    state.onRetryScheduled(2000);
    state.onRetryScheduled(4000);
    expect(state.notice?.attempt).toBe(3);
    state.onConnected();
    state.onRetryScheduled(2000);
    expect(state.notice?.attempt).toBe(2);
    // The viewer's own number wins where it gives one, and the same failure told twice counts once.
    state.onRetryScheduled(4000, 7);
    expect(state.notice?.attempt).toBe(7);
    // Attempt 7 left the failure count at 6. The unnumbered call raises it to 7, making the
    // attempt 8; the numbered one sets it to 8 - 1 = 7 again, so the attempt stays 8 instead of
    // becoming 9.
    state.onRetryScheduled(8000);
    state.onRetryScheduled(8000, 8);
    expect(state.notice?.attempt).toBe(8);
    state.dispose();
  });

  test('ends with the screen: no timer left', () => {
    const { state } = overlay();
    state.setBox('playing');
    state.onRetryScheduled(32_000);
    // Even a long countdown holds a single timer, because each tick sets the next one.
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

test('each drop of the playing connection counts once, a replacement’s states not at all', () => {
  const { state } = overlay();
  state.setBox('playing');
  state.onPeerState('disconnected');
  // The first state already moved the link to attempting, and a break is counted only from a live
  // or stalled link, so this second state of the same drop adds nothing.
  state.onPeerState('closed');
  expect(state.breaks).toBe(1);
  state.onConnected();
  // On a live link this only marks that a replacement is being built. Until that mark is cleared,
  // peer states are ignored, so the "closed" that follows is not counted as a break.
  state.onAttemptStarted(1);
  state.onPeerState('closed');
  expect(state.breaks).toBe(1);
  // Clears the replacement mark, so the "failed" after it concerns the playing connection again
  // and counts as the second break.
  state.onConnected();
  state.onPeerState('failed');
  expect(state.breaks).toBe(2);
  state.dispose();
});

describe('the controls', () => {
  test('"retry now" asks the viewer once and stops the countdown', () => {
    const { state, calls } = overlay();
    state.setBox('playing');
    state.onRetryScheduled(8000);
    state.retryNow();
    // The first press has already moved the link from scheduled to attempting, so this one finds
    // no countdown and does not reach the viewer.
    state.retryNow();
    expect(calls).toEqual(['retryNow']);
    expect(state.notice?.text).toBe('Reconnecting…');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The rows cover both conditions of the control. The first two have no scheduled attempt; in the
  // last the countdown is still pending, and only being offline holds the press back.
  test.each<{ label: string; steps: Step[] }>([
    { label: 'no countdown', steps: [box('playing')] },
    { label: 'an attempt already running', steps: [box('playing'), peer('failed')] },
    { label: 'offline', steps: [box('playing'), retryIn(8000), offline] },
  ])('"retry now" does nothing with $label', ({ steps }) => {
    const { state, calls } = overlay();
    for (const step of steps) step(state);
    state.retryNow();
    expect(calls).toEqual([]);
    state.dispose();
  });

  test('"try again" starts the stream again only from the failure message', () => {
    const { state, calls } = overlay();
    state.setBox('playing');
    // Ignored, because the box is playing. Only the second press, after the box has failed, is
    // passed on, so two presses leave one entry.
    state.tryAgain();
    state.setBox('failed');
    state.tryAgain();
    expect(calls).toEqual(['tryAgain']);
  });
});
