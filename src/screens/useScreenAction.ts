import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '@/errors/memberError';

/** Tells an action whether its screen is still the one in front since the action started. */
export type StillHere = () => boolean;

/**
 * The busy flag and message line of a screen action: a second start while one runs is
 * ignored (also within one frame, hence the ref), a failure shows its message or the fallback.
 * An answer that arrives after the member has left the screen (another screen pushed on top,
 * or this one gone) must neither navigate nor sign anybody in: actions check `stillHere`.
 */
export function useScreenAction() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const running = useRef(false);
  // Counts the times the screen was left; an action remembers the count it started under.
  const departures = useRef(0);

  useFocusEffect(
    useCallback(
      () => () => {
        departures.current += 1;
      },
      [],
    ),
  );

  const run = useCallback(async (action: (stillHere: StillHere) => Promise<void>, fallback: string) => {
    if (running.current) return;
    running.current = true;
    const startedAt = departures.current;
    const stillHere = () => departures.current === startedAt;
    setBusy(true);
    setMessage('');
    try {
      await action(stillHere);
    } catch (error) {
      if (stillHere()) setMessage(errorMessage(error, fallback));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, message, setMessage, run };
}
