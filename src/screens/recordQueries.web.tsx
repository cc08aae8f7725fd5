import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState, type ReactNode } from 'react';

import { whenIdle } from '@/lib/whenIdle';
import { lazy } from '@/services/lazy';

import { MemberRecordsContext, type MemberRecords } from './memberRecordsContext';

// The router fetches the tab layout's file at every page's start, the login's too; the cache's
// library is a file of its own, fetched when the tab layout first stands (a tab page names it in
// its HTML, so that it comes beside the app's code), or ahead by the forms that sign a member in.
export type RecordCache = Pick<typeof import('./recordCache'), 'createRecordClient' | 'recordsOf'>;

type Records = { client: QueryClient; records: MemberRecords };

const RETRY_MS = 2000;

function recordsFrom(cache: RecordCache): Records {
  const client = cache.createRecordClient();
  return { client, records: cache.recordsOf(client) };
}

/** Settles once the cache is in place; until then a screen reading a record waits for it. */
function readySignal() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A records provider whose cache is loaded by `load`, once; a failed load is tried again. */
export function lazyRecordsProvider(load: () => Promise<RecordCache>) {
  const cache = lazy(load);

  function MemberRecordsProvider({ signedIn, children }: { signedIn: boolean; children: ReactNode }) {
    const [records, setRecords] = useState<Records | null>(() => {
      const loaded = cache.peek();
      return loaded ? recordsFrom(loaded) : null;
    });
    const [ready] = useState(readySignal);

    // Asked for as soon as the tab layout stands, while the stored session is still being read
    // (a tab page has it on its way already), so that the first screen need not wait for it.
    useEffect(() => {
      if (records) return;
      let current = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const take = () =>
        cache.load().then(
          (loaded) => {
            if (current) setRecords(recordsFrom(loaded));
          },
          // Without the file (offline, no copy kept) the screens wait, and it is asked for again.
          () => {
            if (current) retry = setTimeout(take, RETRY_MS);
          },
        );
      void take();
      return () => {
        current = false;
        clearTimeout(retry);
      };
    }, [records]);

    useEffect(() => {
      if (records) ready.resolve();
    }, [records, ready]);

    useEffect(() => {
      if (!signedIn) records?.client.clear();
    }, [signedIn, records]);

    const waiting = useMemo<MemberRecords>(
      () => ({
        useRecord: () => {
          throw ready.promise;
        },
        // Nothing is cached yet: every record loads when its screen is first shown.
        markReturnRecorded: () => {},
      }),
      [ready],
    );

    return (
      <MemberRecordsContext.Provider value={records?.records ?? waiting}>{children}</MemberRecordsContext.Provider>
    );
  }

  return { MemberRecordsProvider, prefetch: cache.prefetch };
}

const web = lazyRecordsProvider(() => import('./recordCache'));

/** Fetches the cache's code once the page is idle. */
export function prefetchMemberRecords(): void {
  whenIdle(web.prefetch);
}

/** The member's records for the screens inside: one cache, dropped whenever no member is signed in. */
export const MemberRecordsProvider = web.MemberRecordsProvider;
