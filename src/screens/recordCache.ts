import { QueryClient, useQuery } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { errorMessage } from '@/errors/memberError';

import type { MemberRecord, MemberRecords, RecordName, RecordOptions } from './memberRecordsContext';

/** The member records a screen shows, each cached under its own key. */
export const RECORD_KEYS = {
  home: ['member', 'home'],
  wallet: ['member', 'wallet'],
  passport: ['member', 'passport'],
} as const satisfies Record<RecordName, readonly string[]>;

/**
 * The cache of one member's records. A record loads once, when its screen is first shown, and
 * again on pull-to-refresh or when it has been marked stale; a failure shows at once (offline
 * too), and a failed load keeps what was shown.
 */
export function createRecordClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        staleTime: Infinity,
        gcTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
    },
  });
}

/**
 * A completed return changes the balance and the circulation figures. The records are only
 * marked: the tab screens stay mounted, and each reloads when it is next shown.
 */
export function markReturnRecorded(client: QueryClient): void {
  for (const key of Object.values(RECORD_KEYS)) {
    void client.invalidateQueries({ queryKey: key, refetchType: 'none' });
  }
}

// The query library's own guard against a function standing for the placeholder record.
type Placeholder<T> = T extends Function ? never : T;

function useQueryRecord<T extends object>(
  client: QueryClient,
  name: RecordName,
  fetchRecord: () => Promise<T>,
  initial: T,
  fallbackMessage: string,
  { structuralSharing = true }: RecordOptions = {},
): MemberRecord<T> {
  const queryKey = RECORD_KEYS[name];
  const query = useQuery(
    {
      queryKey,
      queryFn: () => fetchRecord(),
      placeholderData: initial as Placeholder<T>,
      structuralSharing,
    },
    client,
  );
  const { refetch, isFetching } = query;
  const [refreshing, setRefreshing] = useState(false);

  useFocusEffect(
    useCallback(() => {
      const state = client.getQueryState(queryKey);
      if (state?.isInvalidated && state.fetchStatus === 'idle') void refetch({ cancelRefetch: false });
    }, [client, queryKey, refetch]),
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await refetch();
    setRefreshing(false);
  }, [refetch]);

  // A load under way clears the error line; the record shown stays until the answer.
  const error = query.error && !isFetching ? errorMessage(query.error, fallbackMessage) : '';
  return { record: query.data ?? initial, error, refreshing, refresh };
}

/** What the screens read of one member's cache. */
export function recordsOf(client: QueryClient): MemberRecords {
  return {
    useRecord: (...args) => useQueryRecord(client, ...args),
    markReturnRecorded: () => markReturnRecorded(client),
  };
}
