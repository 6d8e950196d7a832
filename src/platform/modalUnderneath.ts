import type { RefObject } from 'react';

/** Phones keep a covered modal out of reach by themselves: nothing to do. */
export function useCoveredModal(_modal: RefObject<unknown>, _covered: boolean): void {}
