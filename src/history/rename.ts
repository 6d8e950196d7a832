// Renaming a thread: its title lives on the thread's first record.
import { getCloud } from '@/service/cloud';

/** Writes the thread's title (null: back to its first question); rejects when the cloud refuses. */
export async function renameThread(threadId: string, title: string | null): Promise<void> {
  await getCloud().update('messages', threadId, { title });
}
