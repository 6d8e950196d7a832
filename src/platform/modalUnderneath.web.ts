// react-native-web drops a modal's dialog role while another modal covers it but leaves its
// aria-modal="true", which is not allowed without the role (screen readers may then hide the
// covering sheet). The covered modal's element loses the attribute until it is on top again.
import { type RefObject, useLayoutEffect } from 'react';

/** Keeps `aria-modal` on the modal's element only while nothing covers it. */
export function useCoveredModal(modal: RefObject<unknown>, covered: boolean): void {
  useLayoutEffect(() => {
    const node = modal.current;
    if (typeof Element === 'undefined' || !(node instanceof Element)) return;
    if (covered) node.removeAttribute('aria-modal');
    else node.setAttribute('aria-modal', 'true');
  }, [modal, covered]);
}
