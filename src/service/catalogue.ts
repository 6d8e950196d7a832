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
} from './chatCatalogue';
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

export type UseCatalogue = CatalogueState & {
  /** Asks the service again (a pull to refresh); every screen that shows it gets the new one.
   * Settles when the answer is in (or failed). */
  reload: () => Promise<void>;
};

let loading: Promise<Catalogue> | undefined;
let loaded: Catalogue | undefined;
// The device's last copy, once read: a screen that mounts after that shows it in its first frame.
let stored: Catalogue | undefined;
let readingStored: Promise<Catalogue | undefined> | undefined;
const listeners = new Set<() => void>();

const asList = <T>(answer: unknown, path: string): T[] => {
  if (!Array.isArray(answer)) throw new Error(`${path} did not answer with a list`);
  return answer as T[];
};

/**
 * Loads the catalogue (once; again after `reload`), the three lists in parallel. A list whose
 * request fails keeps what was loaded before, else the device's copy (or stays empty), and the
 * load rejects, so that the next screen asks again; the lists that came are shown meanwhile.
 */
export function loadCatalogue(): Promise<Catalogue> {
  loading ??= Promise.allSettled([
    getTemplates().then((a) => asList<TemplateEntry>(a, '/template')),
    getTypes().then((a) => asList<TypeEntry>(a, '/type')),
    getPrompts().then((a) => asList<PromptEntry>(a, '/prompt')),
  ]).then(async ([templates, types, prompts]) => {
    // What the screens show until then: the last catalogue loaded, else the device's copy.
    const before = loaded ?? (await readStoredCatalogue()) ?? EMPTY;
    loaded = {
      templates: templates.status === 'fulfilled' ? templates.value : before.templates,
      types: types.status === 'fulfilled' ? types.value : before.types,
      prompts: prompts.status === 'fulfilled' ? prompts.value : before.prompts,
    };
    for (const cb of listeners) cb();
    const failed = [templates, types, prompts].find((r) => r.status === 'rejected');
    if (failed) {
      loading = undefined;
      throw (failed as PromiseRejectedResult).reason;
    }
    setItem(CATALOGUE_KEY, JSON.stringify(loaded)).catch((err: unknown) =>
      log.warn('Keeping the catalogue failed:', err),
    );
    return loaded;
  });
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

/**
 * Reads the device's last catalogue, once (the app's start does, so that the first screen shows
 * it at once); undefined when there is none or it cannot be read.
 */
export function readStoredCatalogue(): Promise<Catalogue | undefined> {
  readingStored ??= storedCatalogue().then((copy) => {
    stored = copy;
    return copy;
  });
  return readingStored;
}

function initialState(): CatalogueState {
  if (loaded) return { catalogue: loaded, status: 'ready' };
  if (stored) return { catalogue: stored, status: 'stored' };
  return { catalogue: EMPTY, status: 'loading' };
}

/** The catalogue for a screen: the loaded one at once, else the device's copy, then the service's. */
export function useCatalogue(): UseCatalogue {
  const [state, setState] = useState<CatalogueState>(initialState);
  useEffect(() => {
    let alive = true;
    const fresh = () => {
      if (alive && loaded) setState({ catalogue: loaded, status: 'ready' });
    };
    listeners.add(fresh);
    if (!loaded) {
      void readStoredCatalogue().then((copy) => {
        if (alive && copy && !loaded) setState({ catalogue: copy, status: 'stored' });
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
  return { ...state, reload };
}

function reload(): Promise<void> {
  return reloadCatalogue().then(
    () => undefined,
    (err: unknown) => log.error('Reloading the catalogue failed:', err),
  );
}

/** For tests: forgets what this process loaded. */
export function resetCatalogue(): void {
  loading = undefined;
  loaded = undefined;
  stored = undefined;
  readingStored = undefined;
}
