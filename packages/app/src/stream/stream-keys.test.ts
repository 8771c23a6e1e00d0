/*
 * Checks the keyboard handling in its two steps: which command a key press gives, and then what
 * that command calls on the stream screen and whether it counts as handled. Both steps are tables
 * of rows, fed with plain objects in place of DOM events and elements. The second step compares
 * the whole list of recorded calls, so an extra call fails a row just as a missing one does.
 */
import { describe, expect, test } from 'vitest';
import {
  type KeyPress,
  runStreamKeyCommand,
  type StreamKeyCommand,
  type StreamKeyTarget,
  streamKeyCommand,
} from './stream-keys.js';

/**
 * A focus target that is neither a text field nor something that acts on space itself, so by
 * default a press is judged by its key and modifiers alone.
 */
const body = { tagName: 'BODY' } as unknown as EventTarget;
/**
 * The key code looks only at `tagName`, `type` and `isContentEditable`, so an object with those
 * fields can stand for an element; the casts are there because it is no real `EventTarget`.
 */
const element = (tagName: string, extra: Record<string, unknown> = {}) =>
  ({ tagName, ...extra }) as unknown as EventTarget;

function press(key: string, extra: Partial<KeyPress> = {}): KeyPress {
  // `extra` is spread last so that it wins over the defaults: `press('f', { ctrlKey: true })` is a
  // plain f with only Ctrl changed.
  return { key, ctrlKey: false, metaKey: false, altKey: false, repeat: false, target: body, ...extra };
}

describe('which key gives which command', () => {
  // The two space rows and the k row on a button belong together: the browser turns space on a
  // focused button into a click, so a command as well would act twice, while k has no such effect
  // and still gives `playPause`. The password row uses a lower-case tag name, which matches only
  // because the code upper-cases it before comparing.
  test.each<{ label: string; press: KeyPress; command: StreamKeyCommand | null }>([
    { label: 'space', press: press(' '), command: 'playPause' },
    { label: 'k', press: press('k'), command: 'playPause' },
    { label: 'K with caps lock', press: press('K'), command: 'playPause' },
    { label: 'f', press: press('f'), command: 'fullScreen' },
    { label: 'm', press: press('m'), command: 'mute' },
    { label: 'Esc', press: press('Escape'), command: 'leaveFullScreen' },
    { label: '?', press: press('?'), command: 'keyHelp' },
    { label: 'another key', press: press('j'), command: null },
    { label: 'Ctrl+F stays the browser’s find', press: press('f', { ctrlKey: true }), command: null },
    { label: 'Cmd+M stays the system’s', press: press('m', { metaKey: true }), command: null },
    { label: 'Alt+K', press: press('k', { altKey: true }), command: null },
    { label: 'a held key repeating', press: press(' ', { repeat: true }), command: null },
    {
      label: 'typing in a text field',
      press: press('k', { target: element('INPUT', { type: 'text' }) }),
      command: null,
    },
    {
      label: 'an input without a type',
      press: press('m', { target: element('INPUT', { type: '' }) }),
      command: null,
    },
    {
      label: 'a password field',
      press: press(' ', { target: element('input', { type: 'password' }) }),
      command: null,
    },
    { label: 'a text area', press: press('f', { target: element('TEXTAREA') }), command: null },
    {
      label: 'editable text',
      press: press('?', { target: element('DIV', { isContentEditable: true }) }),
      command: null,
    },
    {
      label: 'a checkbox lets keys through',
      press: press('m', { target: element('INPUT', { type: 'checkbox' }) }),
      command: 'mute',
    },
    {
      label: 'space on a focused button presses the button only',
      press: press(' ', { target: element('BUTTON') }),
      command: null,
    },
    {
      label: 'k on a focused button still plays or pauses',
      press: press('k', { target: element('BUTTON') }),
      command: 'playPause',
    },
    {
      label: 'space on the quality drop-down opens it only',
      press: press(' ', { target: element('SELECT') }),
      command: null,
    },
    { label: 'no focused element', press: press('f', { target: null }), command: 'fullScreen' },
  ])('$label', ({ press: given, command }) => {
    expect(streamKeyCommand(given)).toBe(command);
  });
});

/**
 * Builds a screen that is playing, out of full screen and with no panel open, then lays the row's
 * flags over it. The handlers only record their calls and leave the flags as they are, so a row
 * tests one command against one fixed state.
 */
function screen(
  flags: Partial<
    Pick<StreamKeyTarget, 'controlsAvailable' | 'isPaused' | 'isFullScreen' | 'keyHelpOpen' | 'statsOpen'>
  >,
) {
  const calls: string[] = [];
  const target: StreamKeyTarget = {
    controlsAvailable: true,
    isPaused: false,
    isFullScreen: false,
    keyHelpOpen: false,
    statsOpen: false,
    ...flags,
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    // The argument is written into the entry, so `fullScreen:true` and `fullScreen:false` tell
    // entering from leaving; the key help entries work the same way.
    setFullScreen: (on) => calls.push(`fullScreen:${on}`),
    mute: () => calls.push('mute'),
    setKeyHelp: (open) => calls.push(`help:${open}`),
    closeStats: () => calls.push('stats:close'),
  };
  return { target, calls };
}

describe('what a command does on the screen', () => {
  test.each<{
    label: string;
    command: StreamKeyCommand;
    flags: Parameters<typeof screen>[0];
    /**
     * The exact calls in order. In the Esc rows with two things open there is one entry, which
     * shows that a single press closes a single layer: the key help, then the statistics, then
     * full screen.
     */
    calls: string[];
    /**
     * The expected return value; false goes with an empty call list, and tells the caller that the
     * key's default action may go ahead.
     */
    handled: boolean;
  }>([
    { label: 'pauses a playing stream', command: 'playPause', flags: {}, calls: ['pause'], handled: true },
    {
      label: 'plays a paused one',
      command: 'playPause',
      flags: { isPaused: true },
      calls: ['play'],
      handled: true,
    },
    {
      label: 'enters full screen',
      command: 'fullScreen',
      flags: {},
      calls: ['fullScreen:true'],
      handled: true,
    },
    {
      label: 'leaves it by f',
      command: 'fullScreen',
      flags: { isFullScreen: true },
      calls: ['fullScreen:false'],
      handled: true,
    },
    { label: 'mutes', command: 'mute', flags: {}, calls: ['mute'], handled: true },
    {
      label: 'Esc leaves full screen',
      command: 'leaveFullScreen',
      flags: { isFullScreen: true },
      calls: ['fullScreen:false'],
      handled: true,
    },
    {
      label: 'Esc outside full screen does nothing',
      command: 'leaveFullScreen',
      flags: {},
      calls: [],
      handled: false,
    },
    {
      label: 'Esc closes the key help before leaving full screen',
      command: 'leaveFullScreen',
      flags: { isFullScreen: true, keyHelpOpen: true },
      calls: ['help:false'],
      handled: true,
    },
    {
      label: 'Esc closes the statistics before leaving full screen',
      command: 'leaveFullScreen',
      flags: { isFullScreen: true, statsOpen: true },
      calls: ['stats:close'],
      handled: true,
    },
    {
      label: 'Esc closes the key help before the statistics',
      command: 'leaveFullScreen',
      flags: { statsOpen: true, keyHelpOpen: true },
      calls: ['help:false'],
      handled: true,
    },
    { label: '? opens the key help', command: 'keyHelp', flags: {}, calls: ['help:true'], handled: true },
    {
      label: '? closes it again',
      command: 'keyHelp',
      flags: { keyHelpOpen: true },
      calls: ['help:false'],
      handled: true,
    },
    {
      label: '? works while the stream is loading',
      command: 'keyHelp',
      flags: { controlsAvailable: false },
      calls: ['help:true'],
      handled: true,
    },
    ...(['playPause', 'fullScreen', 'mute'] as const).map((command) => ({
      label: `${command} does nothing while the controls are not shown (loading, placeholder)`,
      command,
      flags: { controlsAvailable: false },
      calls: [],
      handled: false,
    })),
  ])('$label', ({ command, flags, calls, handled }) => {
    const given = screen(flags);
    // The command has to run before the calls are compared, since the list is filled while it
    // runs.
    expect(runStreamKeyCommand(command, given.target)).toBe(handled);
    expect(given.calls).toEqual(calls);
  });
});
