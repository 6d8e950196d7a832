// A server killed with SIGKILL in the middle of a stream of writes loses none it acknowledged.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { cloudAPI, queryAll } from './helpers/cloud.ts';
import { signIn, startServer } from './helpers/server.ts';

/**
 * Many workers write at once, so that requests are still in progress when the kill lands.
 */
const IN_FLIGHT = 32;
const KILL_AFTER_ACKS = 1500;

test('every acknowledged write survives a SIGKILL', async () => {
  const first = await startServer();
  let second: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const { token } = await signIn(first.url, 'durable-device');
    const call = cloudAPI(first.url, token);
    // Holds only writes answered with 201. A write that got no answer may or may not be stored,
    // and the test makes no claim about it.
    const acked: { id: string; message: string }[] = [];
    let n = 0;
    let stop = false;
    let killed: Promise<void> | undefined;

    const worker = async () => {
      while (!stop) {
        const message = `record ${n++}`;
        try {
          const r = await call('POST', '/cloud/messages', {
            name: 'Me',
            type: 'chat',
            message,
            created_at: Date.now(),
          });
          if (r.status === 201) acked.push({ id: r.body.id, message });
        } catch {
          stop = true; // the server is gone
        }
        // No await stands between the check and the assignment, so just one worker calls kill. The
        // promise is kept, not awaited here, so the writes go on while the server dies.
        if (acked.length >= KILL_AFTER_ACKS && !killed) killed = first.kill();
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    // The kill must have finished before a second server opens the same database file.
    await killed;
    assert.ok(acked.length >= KILL_AFTER_ACKS, `only ${acked.length} writes were acknowledged`);

    second = await startServer({ PARLO_DB: first.dbPath });
    // The session survived too.
    const again = cloudAPI(second.url, token);
    const docs = await queryAll(again, { where: [['userId', '==', 'durable-device']] });
    const stored = new Map<string, string>(
      docs.map((d: { id: string; data: { message: string } }) => [d.id, d.data.message]),
    );
    // A write counts as lost if its id is missing or if the stored text differs.
    const lost = acked.filter((a) => stored.get(a.id) !== a.message);
    assert.deepEqual(lost, [], `${lost.length} of ${acked.length} acknowledged writes were lost`);
    // More may be stored than acknowledged: a write can be saved and its answer lost in the kill.
    assert.ok(stored.size >= acked.length);
  } finally {
    await second?.close();
    await first.close();
  }
});
