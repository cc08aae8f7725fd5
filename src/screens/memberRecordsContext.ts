import { createContext, useContext } from 'react';

// The screens reach the member records' cache through this context, which the tab layout fills:
// so the cache's library is bundled with the member pages only, never with the sign-in pages.

export type RecordName = 'home' | 'wallet' | 'passport';

export type RecordOptions = { structuralSharing?: boolean };

export type MemberRecord<T> = {
  record: T;
  /** The error line's text; empty while none shows. */
  error: string;
  refreshing: boolean;
  refresh: () => Promise<void>;
};

export interface MemberRecords {
  useRecord<T extends object>(
    name: RecordName,
    fetchRecord: () => Promise<T>,
    initial: T,
    fallbackMessage: string,
    options?: RecordOptions,
  ): MemberRecord<T>;
  /** A return was recorded: the balance and the circulation figures have changed. */
  markReturnRecorded(): void;
}

export const MemberRecordsContext = createContext<MemberRecords | null>(null);

function useRecords(): MemberRecords {
  const records = useContext(MemberRecordsContext);
  if (!records) throw new Error('member records are read inside the tab layout only');
  return records;
}

/** One member record for its screen: the shown record, the error line and pull-to-refresh. */
export function useMemberRecord<T extends object>(
  name: RecordName,
  fetchRecord: () => Promise<T>,
  initial: T,
  fallbackMessage: string,
  options?: RecordOptions,
): MemberRecord<T> {
  return useRecords().useRecord(name, fetchRecord, initial, fallbackMessage, options);
}

export function useMarkReturnRecorded(): () => void {
  return useRecords().markReturnRecorded;
}
