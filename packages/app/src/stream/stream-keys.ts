export type StreamKeyCommand = 'playPause' | 'fullScreen' | 'mute' | 'leaveFullScreen' | 'keyHelp';

export interface StreamKeyBinding {
  /** `KeyboardEvent.key` values that give the command. */
  keys: readonly string[];
  /** How the key help names the keys. */
  label: string;
  command: StreamKeyCommand;
  description: string;
}

/** The player's keys; the key help lists them in this order. */
export const streamKeyBindings: readonly StreamKeyBinding[] = [
  { keys: [' ', 'k', 'K'], label: 'space or k', command: 'playPause', description: 'play or pause' },
  { keys: ['f', 'F'], label: 'f', command: 'fullScreen', description: 'full screen on or off' },
  { keys: ['m', 'M'], label: 'm', command: 'mute', description: 'sound off or on' },
  {
    keys: ['Escape'],
    label: 'Esc',
    command: 'leaveFullScreen',
    description: 'close this list or the statistics, or leave full screen',
  },
  { keys: ['?'], label: '?', command: 'keyHelp', description: 'show or hide this list' },
];

/** The picture's touch gestures, listed by the key help after the keys. Each has one meaning. */
export const pictureGestures: readonly { label: string; description: string }[] = [
  { label: 'tap', description: 'show the controls; in full screen, hide or show them' },
  { label: 'double tap', description: 'full screen on or off' },
  { label: 'pinch', description: 'zoom the picture, up to 4 times' },
  { label: 'drag', description: 'move the zoomed picture' },
  { label: 'turn a phone', description: 'landscape for full screen, portrait to leave it' },
];

const commandByKey = new Map(
  streamKeyBindings.flatMap((b) => b.keys.map((key) => [key, b.command] as const)),
);

/** What the decision needs of a keyboard event; a DOM `KeyboardEvent` has all of it. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  repeat: boolean;
  /** The element with the focus when the key went down. */
  target: EventTarget | null;
}

interface ElementLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

/** Input types that take typed text; every other input (a checkbox, a range) lets keys through. */
const textInputTypes = new Set([
  '',
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

function isTextField(target: EventTarget | null): boolean {
  const element = target as ElementLike | null;
  if (!element || typeof element.tagName !== 'string') return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && textInputTypes.has((element.type ?? '').toLowerCase());
}

/** A focused button or drop-down acts on space itself; a second action on top would double it. */
function takesSpace(target: EventTarget | null): boolean {
  const tag = (target as ElementLike | null)?.tagName?.toUpperCase();
  return tag === 'BUTTON' || tag === 'SELECT';
}

/**
 * The command a key press gives, or null: with a text field focused, with Ctrl, Alt or a system key held
 * (the browser's and the system's own shortcuts), and for a held key repeating, nothing fires.
 */
export function streamKeyCommand(press: KeyPress): StreamKeyCommand | null {
  if (press.ctrlKey || press.metaKey || press.altKey || press.repeat) return null;
  if (isTextField(press.target)) return null;
  const command = commandByKey.get(press.key);
  if (!command) return null;
  if (press.key === ' ' && takesSpace(press.target)) return null;
  return command;
}

/** What a command acts on: the stream screen's state and handlers. */
export interface StreamKeyTarget {
  /** The picture and its controls are shown (playing or paused); the keys act as the controls would. */
  readonly controlsAvailable: boolean;
  readonly isPaused: boolean;
  readonly isFullScreen: boolean;
  readonly keyHelpOpen: boolean;
  readonly statsOpen: boolean;
  play(): void;
  pause(): void;
  setFullScreen(on: boolean): void;
  mute(): void;
  setKeyHelp(open: boolean): void;
  closeStats(): void;
}

/** Runs a command; true when it did something, so the key's default action should not follow. */
export function runStreamKeyCommand(command: StreamKeyCommand, target: StreamKeyTarget): boolean {
  switch (command) {
    case 'keyHelp':
      target.setKeyHelp(!target.keyHelpOpen);
      return true;
    case 'leaveFullScreen':
      // Esc closes the key help first, as it closes any open panel.
      if (target.keyHelpOpen) {
        target.setKeyHelp(false);
        return true;
      }
      if (target.statsOpen) {
        target.closeStats();
        return true;
      }
      if (!target.isFullScreen) return false;
      target.setFullScreen(false);
      return true;
    case 'playPause':
      if (!target.controlsAvailable) return false;
      if (target.isPaused) target.play();
      else target.pause();
      return true;
    case 'fullScreen':
      if (!target.controlsAvailable) return false;
      target.setFullScreen(!target.isFullScreen);
      return true;
    case 'mute':
      if (!target.controlsAvailable) return false;
      target.mute();
      return true;
  }
}
