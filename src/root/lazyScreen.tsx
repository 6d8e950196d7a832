// Screens that Home does not show load when first opened: on the web each is a chunk of its own,
// so the page that starts the app carries only Home.
import { lazy, Suspense, type ComponentType } from 'react';

import { AddressLoading } from '@/ui/NotFound';

/** A screen loaded on demand, with the address spinner while its code arrives. */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Screen = lazy(load);
  function OnDemand(props: P) {
    return (
      <Suspense fallback={<AddressLoading testID="screen.loading" />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}
