import { useEffect, useRef } from 'react';
import { runStreamKeyCommand, type StreamKeyTarget, streamKeyCommand } from './stream-keys.js';

/** Listens for the player's keys on the whole page while the stream screen is on it. */
export function useStreamKeys(target: () => StreamKeyTarget | null): void {
  const latest = useRef(target);
  latest.current = target;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const command = streamKeyCommand(event);
      if (!command) return;
      const current = latest.current();
      if (current && runStreamKeyCommand(command, current)) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
