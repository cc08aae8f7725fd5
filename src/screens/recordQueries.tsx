import { useEffect, useMemo, useState, type ReactNode } from 'react';

import { MemberRecordsContext } from './memberRecordsContext';
import { createRecordClient, recordsOf } from './recordCache';

/** The member's records for the screens inside: one cache, dropped whenever no member is signed in. */
export function MemberRecordsProvider({ signedIn, children }: { signedIn: boolean; children: ReactNode }) {
  const [client] = useState(createRecordClient);
  useEffect(() => {
    if (!signedIn) client.clear();
  }, [signedIn, client]);
  const records = useMemo(() => recordsOf(client), [client]);
  return <MemberRecordsContext.Provider value={records}>{children}</MemberRecordsContext.Provider>;
}

/** Phones have the cache's code from the start. */
export function prefetchMemberRecords(): void {}
