// The sign-in gate for screens opened by their address. Home checks the marker itself each time
// it gains focus; any other screen a fresh device opens directly gets Start on top of it.

/** Whether Start must cover the focused screen: no recorded sign-in, and not Home or Start. */
export function needsStart(
  marker: string | null | undefined,
  focused: string | undefined,
): boolean {
  if (marker === 'yes' || focused === undefined) return false;
  return focused !== 'Home' && focused !== 'Start';
}
