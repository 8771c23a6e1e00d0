import { useSyncExternalStore } from 'react';

// An on-screen keyboard takes far more than this; smaller changes are browser bars showing and hiding.
const keyboardThresholdPx = 150;
// Where the browser resizes the whole window for the keyboard (Android), compare with the screen.
const resizedShareOfScreen = 0.4;

function isTextFieldFocused(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
}

/** The bottom inset the keyboard takes, in logical pixels, as far as the browser shows it. */
export function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport || !isTextFieldFocused()) return 0;
  const overlaid = window.innerHeight - viewport.height * viewport.scale;
  if (overlaid > keyboardThresholdPx) return overlaid;
  const touch = window.matchMedia?.('(pointer: coarse)').matches ?? false;
  const resized = window.screen.height - viewport.height;
  return touch && resized > window.screen.height * resizedShareOfScreen ? resized : 0;
}

const read = () => keyboardInset() > 0;

function subscribe(listener: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', listener);
  window.addEventListener('resize', listener);
  document.addEventListener('focusin', listener);
  document.addEventListener('focusout', listener);
  return () => {
    viewport?.removeEventListener('resize', listener);
    window.removeEventListener('resize', listener);
    document.removeEventListener('focusin', listener);
    document.removeEventListener('focusout', listener);
  };
}

/** Whether the on-screen keyboard is open (the screen's bottom inset is not zero). */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribe, read, () => false);
}
