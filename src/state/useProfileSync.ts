// The device profile (the AppRecord) in the app state: the local copy at start, the cloud's on
// every report of being online (also copied locally), the local copy on every report of not.
import { useEffect, useRef } from 'react';

import { subscribeNetwork } from '@/platform/network';
import type { AppRecord } from '@/service/appRecord';
import { LocalKey, readLocal, writeLocal } from '@/service/localKeys';
import { log } from '@/service/log';
import { getAppRecord } from '@/service/records';

import { setApp, useAppDispatch } from './store';

export function useProfileSync(): void {
  const dispatch = useAppDispatch();
  const started = useRef(0);
  const applied = useRef(0);
  useEffect(() => {
    let alive = true;
    const sync = async (online: boolean | null) => {
      const run = ++started.current;
      try {
        const record: AppRecord | null | undefined =
          online === true ? await getAppRecord() : await readLocal(LocalKey.apps);
        // A slower, older sync (a local read overtaken by a cloud read) never overwrites a newer.
        if (!record || !alive || run < applied.current) return;
        applied.current = run;
        setApp(dispatch, record);
        if (online === true) await writeLocal(LocalKey.apps, record);
      } catch (err) {
        log.warn('Profile sync failed:', err);
      }
    };
    void sync(null);
    const unsubscribe = subscribeNetwork((online) => void sync(online));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [dispatch]);
}
