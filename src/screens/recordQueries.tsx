import { QueryClient, QueryClientProvider, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useState, type ReactNode } from 'react';

import { useAuth } from '@/auth/AuthProvider';
import { errorMessage } from '@/errors/memberError';

/** One cache key per member record. */
export const RECORD_KEYS = {
  home: ['home'],
  wallet: ['wallet'],
  passport: ['passport'],
} as const;

/**
 * A record loads when its screen is first shown and again on pull-to-refresh only: not when the
 * screen is shown again, nor on focus or reconnect, nor after a return. A failure shows at once,
 * offline too, and keeps the record shown.
 */
function createRecordClient(): QueryClient {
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

function RecordCache({ children }: { children: ReactNode }) {
  const [client] = useState(createRecordClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** The records of the member signed in: each member gets a cache of their own, never the last one's. */
export function MemberRecordsProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const member: unknown = user?.id;
  return <RecordCache key={typeof member === 'string' ? member : ''}>{children}</RecordCache>;
}

export type ShownRecord<T> = {
  /** The answer, or the screen's fixed initial record until one has come. */
  record: T;
  /** The error line's text; empty while none shows. */
  error: string;
  refreshing: boolean;
  refresh: () => Promise<void>;
};

/** What a data screen draws of its record's query: the record, the error line and pull-to-refresh. */
export function useShownRecord<T>(query: UseQueryResult<T>, initial: T, fallbackMessage: string): ShownRecord<T> {
  const { data, error, isFetching, refetch } = query;
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await refetch();
    setRefreshing(false);
  }, [refetch]);
  // A load under way clears the error line; the record shown stays until the answer.
  return {
    record: data ?? initial,
    error: error && !isFetching ? errorMessage(error, fallbackMessage) : '',
    refreshing,
    refresh,
  };
}
