import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '@/errors/memberError';

/**
 * The busy flag and message line of a screen action: a second start while one runs is
 * ignored (also within one frame, hence the ref), a failure shows its message or the fallback.
 */
export function useScreenAction() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const running = useRef(false);

  const run = useCallback(async (action: () => Promise<void>, fallback: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage('');
    try {
      await action();
    } catch (error) {
      setMessage(errorMessage(error, fallback));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, message, setMessage, run };
}
