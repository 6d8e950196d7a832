// The web address of a shared thread.

/** share host + "/share/" + ThreadId; nothing else is added. */
export function shareLink(host: string, threadId: string): string {
  return `${host.replace(/\/+$/, '')}/share/${encodeURIComponent(threadId)}`;
}
