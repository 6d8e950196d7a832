// The chat service's catalogue (templates, their types, prompt suggestions) as the screens use
// it: loaded once per interface language, the three lists at once, shared by every screen that
// shows it, with the last one kept on the device to show while a new one loads.
import { useEffect, useState } from 'react';

import {
  getPrompts,
  getTemplates,
  getTypes,
  type PromptEntry,
  type TemplateEntry,
  type TypeEntry,
} from './chat';
import { log } from './log';
import { getItem, setItem } from '@/platform/storage';

export type Catalogue = { templates: TemplateEntry[]; types: TypeEntry[]; prompts: PromptEntry[] };

export const CATALOGUE_KEY = 'parlo.catalogue';

const EMPTY: Catalogue = { templates: [], types: [], prompts: [] };

/** The entries of one type ("" = every entry); an entry without a type matches no type. */
export function ofType<T extends { typeId?: { _id?: string } | null }>(
  entries: readonly T[],
  typeId: string,
): T[] {
  if (!typeId) return [...entries];
  return entries.filter((entry) => entry?.typeId?._id === typeId);
}

export type CatalogueState = {
  catalogue: Catalogue;
  /** `stored`: the device's last copy, shown while the service answers. */
  status: 'loading' | 'stored' | 'ready' | 'failed';
};

let loading: Promise<Catalogue> | undefined;
let loaded: Catalogue | undefined;
const listeners = new Set<() => void>();

/** Loads the catalogue (once; again after `reload`), the three lists in parallel. */
export function loadCatalogue(): Promise<Catalogue> {
  loading ??= Promise.all([getTemplates(), getTypes(), getPrompts()]).then(
    ([templates, types, prompts]) => {
      loaded = { templates, types, prompts };
      setItem(CATALOGUE_KEY, JSON.stringify(loaded)).catch((err: unknown) =>
        log.warn('Keeping the catalogue failed:', err),
      );
      for (const cb of listeners) cb();
      return loaded;
    },
    (err: unknown) => {
      // A later screen (or a pull to refresh) asks again.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** Forgets the loaded catalogue: the next load asks the service again. */
export function reloadCatalogue(): Promise<Catalogue> {
  loading = undefined;
  return loadCatalogue();
}

async function storedCatalogue(): Promise<Catalogue | undefined> {
  try {
    const raw = await getItem(CATALOGUE_KEY);
    const parsed = raw ? (JSON.parse(raw) as Partial<Catalogue>) : undefined;
    if (!parsed || !Array.isArray(parsed.templates) || !Array.isArray(parsed.types))
      return undefined;
    return { templates: parsed.templates, types: parsed.types, prompts: parsed.prompts ?? [] };
  } catch {
    return undefined;
  }
}

/** The catalogue for a screen: the loaded one at once, else the device's copy, then the service's. */
export function useCatalogue(): CatalogueState {
  const [state, setState] = useState<CatalogueState>(() =>
    loaded ? { catalogue: loaded, status: 'ready' } : { catalogue: EMPTY, status: 'loading' },
  );
  useEffect(() => {
    let alive = true;
    const fresh = () => {
      if (alive && loaded) setState({ catalogue: loaded, status: 'ready' });
    };
    listeners.add(fresh);
    if (!loaded) {
      void storedCatalogue().then((stored) => {
        if (alive && stored && !loaded) setState({ catalogue: stored, status: 'stored' });
      });
      loadCatalogue().catch((err: unknown) => {
        log.error('Loading the catalogue failed:', err);
        if (alive) setState((s) => ({ ...s, status: s.status === 'stored' ? 'stored' : 'failed' }));
      });
    }
    return () => {
      alive = false;
      listeners.delete(fresh);
    };
  }, []);
  return state;
}

/** For tests: forgets what this process loaded. */
export function resetCatalogue(): void {
  loading = undefined;
  loaded = undefined;
}
