/*
 * Plays scripted touches against the gesture on a fake clock and compares which calls the attempts
 * received, and in what order. Each step of a script becomes one call on the gesture or a jump in
 * time; the attempts handed out by `begin` write their calls into a shared log. Every script is
 * followed by a stretch of idle time, so an attempt that nobody claimed has to show its abandon in
 * the log as well.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type PointerPoint, ViewNowGesture, viewNowGestureDefaults } from './view-now-gesture.js';

/** The still finger's moment, as tuned: the cases wait just under or past it. */
const still = viewNowGestureDefaults.stillMs;

/**
 * The number after `down`, `elsewhere` and `click` differs: a row index for `down` and `click`, a
 * pointer id for `elsewhere`. The boolean of `up` says whether the lift was over the control, and
 * `wait` is in milliseconds.
 */
type Step =
  | ['down', number, Partial<PointerPoint>?]
  | ['move', Partial<PointerPoint>]
  | ['up', boolean, number?]
  | ['cancel', number?]
  | ['elsewhere', number]
  | ['click', number]
  | ['scroll']
  | ['logOut']
  | ['wait', number];

/**
 * Moves are absolute positions, not offsets: from the default (100, 200), `{ y: 185 }` is 15
 * pixels up and `{ x: 103 }` 3 pixels to the right.
 */
const at = (point: Partial<PointerPoint> = {}): PointerPoint => ({ pointerId: 1, x: 100, y: 200, ...point });

function setup() {
  const calls: string[] = [];
  const clicks: boolean[] = [];
  const gesture = new ViewNowGesture({
    // Read at each call, so it follows the faked clock as `wait` steps advance it.
    now: () => Date.now(),
    // The gesture gets a cancel function back instead of a timer id, the same contract the
    // off-page timer has to meet.
    setTimer: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    // Rows 0 to 2 have a stream; a higher index, such as the 5 in one case, stands for a row
    // without one.
    begin: (index) =>
      index > 2
        ? null
        : {
            // The row index goes into the log so that, with two touches, `abandon 0` and `confirm
            // 1` can be told apart.
            confirm: () => calls.push(`confirm ${index}`),
            claim: async () => {
              calls.push(`claim ${index}`);
            },
            abandon: () => calls.push(`abandon ${index}`),
          },
  });
  const run = (steps: Step[]) => {
    for (const step of steps) {
      // Steps are logged among the attempt calls to show what led to what; the filter at the end
      // removes them before the comparison.
      calls.push(step[0] === 'wait' ? `+${step[1]}` : `${step[0]}`);
      switch (step[0]) {
        case 'down':
          gesture.pointerDown(step[1], at(step[2]));
          break;
        case 'move':
          gesture.pointerMove(at(step[1]));
          break;
        case 'up':
          // The lift is reported at the default position even after a move, so in these scripts
          // the flag alone says whether it was inside.
          gesture.pointerUp(at({ pointerId: step[2] ?? 1 }), step[1]);
          break;
        case 'cancel':
          gesture.pointerCancel(step[1] ?? 1);
          break;
        case 'elsewhere':
          gesture.touchElsewhere(step[1]);
          break;
        case 'click':
          // True means the click got hold of a running attempt, false that the page has to start
          // from nothing.
          clicks.push(gesture.click(step[1]) !== null);
          break;
        // The cases bound the resting time from both sides: a touch 100 ms after a scroll starts
        // nothing, one after 200 ms does.
        case 'scroll':
          gesture.scrolled();
          break;
        case 'logOut':
          gesture.abandon();
          break;
        case 'wait':
          // Moves `Date.now()` and the timers together, so both ways the gesture measures time
          // agree.
          vi.advanceTimersByTime(step[1]);
          break;
      }
    }
    // Whatever was left running must end by itself.
    vi.advanceTimersByTime(5000);
    // The idle seconds count too: the jitter case has no step that ends the touch, so its `abandon
    // 0` comes from time running on.
    return { calls: calls.filter((call) => /^(begin|confirm|claim|abandon)/.test(call)), clicks };
  };
  // The gesture is returned beside `run` so that a test can still click after the script and its
  // idle time are over.
  return { gesture, run };
}

describe('ViewNowGesture', () => {
  // Faked before `setup` runs, so each case starts at the same time with no timers from the one
  // before.
  beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
  afterEach(() => vi.useRealTimers());

  // `calls` is the complete list in order. Repeated confirms are expected: a finger that rests,
  // lifts and clicks gives three, one for each sign of a tap, and a real viewing ignores those
  // after the first. The slop is bounded by moves: 6 pixels on both axes still make a tap, 15 on
  // one do not. An 8 pixel move lies between: it restarts the wait for stillness, so two waits of
  // `still - 10` around it confirm nothing.
  const cases: { label: string; steps: Step[]; calls: string[]; clicks?: boolean[] }[] = [
    {
      label: 'a quick tap: confirmed at the lift, claimed by the click',
      steps: [
        ['down', 0],
        ['wait', still - 10],
        ['up', true],
        ['click', 0],
      ],
      calls: ['confirm 0', 'confirm 0', 'claim 0'],
      clicks: [true],
    },
    {
      label: 'a finger that stays still is confirmed before the click',
      steps: [
        ['down', 1],
        ['wait', still + 10],
        ['up', true],
        ['click', 1],
      ],
      calls: ['confirm 1', 'confirm 1', 'confirm 1', 'claim 1'],
      clicks: [true],
    },
    {
      label: 'movement within the slop is still a tap',
      steps: [
        ['down', 0],
        ['move', { x: 106, y: 206 }],
        ['up', true],
        ['click', 0],
      ],
      calls: ['confirm 0', 'confirm 0', 'claim 0'],
    },
    {
      label: 'a finger that jitters within a few pixels is still',
      steps: [
        ['down', 0],
        ['wait', still / 2],
        ['move', { x: 103 }],
        ['wait', still / 2 + 5],
      ],
      calls: ['confirm 0', 'abandon 0'],
    },
    {
      label: 'the first pixels of a scroll postpone "view"; past the slop it is abandoned unsent',
      steps: [
        ['down', 0],
        ['wait', still - 10],
        ['move', { y: 192 }],
        ['wait', still - 10],
        ['move', { y: 185 }],
      ],
      calls: ['abandon 0'],
    },
    {
      label: 'movement past the slop abandons before "view"',
      steps: [
        ['down', 0],
        ['wait', 20],
        ['move', { y: 230 }],
        ['up', true],
        ['click', 0],
      ],
      calls: ['abandon 0'],
      clicks: [false],
    },
    {
      label: 'the browser taking the touch for a scroll abandons',
      steps: [['down', 0], ['cancel']],
      calls: ['abandon 0'],
    },
    {
      label: 'lifted outside the control abandons',
      steps: [
        ['down', 0],
        ['up', false],
      ],
      calls: ['abandon 0'],
    },
    {
      label: 'a lift over the control with no click after it abandons within the second',
      steps: [
        ['down', 0],
        ['wait', 10],
        ['up', true],
        ['wait', 980],
      ],
      calls: ['confirm 0', 'abandon 0'],
    },
    {
      label: 'no click within a second abandons, after "view" was allowed',
      steps: [
        ['down', 0],
        ['wait', 999],
      ],
      calls: ['confirm 0', 'abandon 0'],
    },
    {
      label: 'a click after that second starts nothing of the old attempt',
      steps: [
        ['down', 0],
        ['wait', 1200],
        ['click', 0],
      ],
      calls: ['confirm 0', 'abandon 0'],
      clicks: [false],
    },
    {
      label: 'a second touch on another row abandons the first and starts its own',
      steps: [
        ['down', 0],
        ['down', 1, { pointerId: 2 }],
        ['click', 1],
      ],
      calls: ['abandon 0', 'confirm 1', 'claim 1'],
    },
    {
      label: 'a second finger elsewhere abandons',
      steps: [
        ['down', 0],
        ['elsewhere', 2],
        ['click', 0],
      ],
      calls: ['abandon 0'],
      clicks: [false],
    },
    {
      label: 'a click on another row abandons and claims nothing',
      steps: [
        ['down', 0],
        ['click', 1],
      ],
      calls: ['abandon 0'],
      clicks: [false],
    },
    {
      label: 'events of another pointer are not this touch',
      steps: [
        ['down', 0],
        ['move', { pointerId: 2, y: 400 }],
        ['cancel', 2],
        ['up', false, 2],
        ['click', 0],
      ],
      calls: ['confirm 0', 'claim 0'],
    },
    {
      label: 'no attempt while the list scrolls',
      steps: [['scroll'], ['wait', 100], ['down', 0], ['click', 0]],
      calls: [],
      clicks: [false],
    },
    {
      label: 'a touch once the list has come to rest starts one',
      steps: [['scroll'], ['wait', 200], ['down', 0], ['click', 0]],
      calls: ['confirm 0', 'claim 0'],
    },
    {
      label: 'a scroll that starts during the touch abandons',
      steps: [['down', 0], ['scroll']],
      calls: ['abandon 0'],
    },
    {
      label: 'log-out abandons',
      steps: [['down', 0], ['wait', still + 10], ['logOut']],
      calls: ['confirm 0', 'abandon 0'],
    },
    {
      label: 'a second finger on a control, or another mouse button, abandons and starts nothing',
      steps: [
        ['down', 0],
        ['down', 1, { pointerId: 2, isPrimary: false }],
        ['down', 1, { button: 2 }],
        ['click', 1],
      ],
      calls: ['abandon 0'],
      clicks: [false],
    },
    {
      label: 'a row without a stream starts nothing',
      steps: [
        ['down', 5],
        ['click', 5],
      ],
      calls: [],
      clicks: [false],
    },
    {
      label: 'a click without a touch (keyboard) claims nothing',
      steps: [['click', 0]],
      calls: [],
      clicks: [false],
    },
  ];

  test.each(cases)('$label', ({ steps, calls, clicks }) => {
    const { run, gesture } = setup();
    const result = run(steps);
    // An exact match also proves absence: after `claim 0` the idle time must not add an `abandon
    // 0`, which would close a connection already in use.
    expect(result.calls).toEqual(calls);
    // Cases without `clicks` leave this open because their calls already show whether a claim
    // happened.
    if (clicks) expect(result.clicks).toEqual(clicks);
    // Nothing is left running for a later click to claim.
    expect(gesture.click(0)).toBeNull();
    // A timer left here would mean that the gesture neither cancelled it nor let it run out within
    // the idle time.
    expect(vi.getTimerCount()).toBe(0);
  });
});
