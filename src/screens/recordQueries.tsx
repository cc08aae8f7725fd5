import { QueryClient, QueryClientProvider, useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

import { errorMessage } from '@/errors/memberError';

import {
  MemberRecordsContext,
  type MemberRecord,
  type MemberRecords,
  type RecordName,
  type RecordOptions,
} from './memberRecordsContext';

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
  name: RecordName,
  fetchRecord: () => Promise<T>,
  initial: T,
  fallbackMessage: string,
  { structuralSharing = true }: RecordOptions = {},
): MemberRecord<T> {
  const client = useQueryClient();
  const queryKey = RECORD_KEYS[name];
  const query = useQuery({
    queryKey,
    queryFn: () => fetchRecord(),
    placeholderData: initial as Placeholder<T>,
    structuralSharing,
  });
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

/** The member's records for the screens inside: one cache, dropped whenever no member is signed in. */
export function MemberRecordsProvider({ signedIn, children }: { signedIn: boolean; children: ReactNode }) {
  const [client] = useState(createRecordClient);
  useEffect(() => {
    if (!signedIn) client.clear();
  }, [signedIn, client]);
  const records = useMemo<MemberRecords>(
    () => ({ useRecord: useQueryRecord, markReturnRecorded: () => markReturnRecorded(client) }),
    [client],
  );
  return (
    <QueryClientProvider client={client}>
      <MemberRecordsContext.Provider value={records}>{children}</MemberRecordsContext.Provider>
    </QueryClientProvider>
  );
}
