import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage } from '@/errors/memberError';

/**
 * The load-once-and-pull-to-refresh cycle of a member data screen: the record starts as `initial`,
 * a failed load keeps the record shown and sets the error text, and an answer that arrives after
 * the screen has gone changes nothing.
 */
export function useMemberRecord<T>(initial: T, fetchRecord: () => Promise<T>, fallbackMessage: string) {
  const [record, setRecord] = useState<T>(initial);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);

  const apply = useCallback((answer: T) => {
    if (mounted.current) setRecord(answer);
  }, []);
  const fail = useCallback(
    (failure: unknown) => {
      if (mounted.current) setError(errorMessage(failure, fallbackMessage));
    },
    [fallbackMessage],
  );

  // The error text starts empty, so the first load has nothing to clear.
  useEffect(() => {
    mounted.current = true;
    fetchRecord().then(apply).catch(fail);
    return () => {
      mounted.current = false;
    };
  }, [fetchRecord, apply, fail]);

  const refresh = useCallback(async () => {
    setError('');
    setRefreshing(true);
    try {
      apply(await fetchRecord());
    } catch (failure) {
      fail(failure);
    }
    if (mounted.current) setRefreshing(false);
  }, [fetchRecord, apply, fail]);

  return { record, error, refreshing, refresh };
}
