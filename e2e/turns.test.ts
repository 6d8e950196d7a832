// Answers that survive: the server runs each turn apart from the page, so a cut network, a
// reload, a question sent offline, a second page, a stop and a server restart all end with one
// question and one answer stored, and the model asked once.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createTestDatabase, pgSkip, type TestDatabase } from '../server/test/helpers/pg.ts';
import { startServer, type RunningServer } from '../server/test/helpers/server.ts';
import {
  cloudClient,
  startStack,
  step,
  tid,
  until,
  type DeviceCredentials,
  type Stack,
  continueToHome,
} from './harness.ts';

/** A turn that lasts a few seconds: 24 pieces, 150 ms apart. */
const PIECES = Array.from({ length: 24 }, (_, i) => `w${i} `);
/**
 * The text is 86 characters long, from "w0 " to "w23 " with its final space, and the stored answer
 * must match it exactly. "w23" occurs only in the last piece, so finding it on screen means that
 * the end has arrived.
 */
const ANSWER = PIECES.join('');
/**
 * 24 pieces at 150 ms make about 3.6 seconds, which leaves room to cut, reload or stop while the
 * answer is still being written.
 */
const PACED = { pieces: PIECES, delayMs: 150 };

type Stored = { id: string; data: { name: string; message: string; state?: string } };

/**
 * The stack is a parameter because the two groups of tests below each start their own.
 */
async function messagesOf(stack: Stack, device: DeviceCredentials): Promise<Stored[]> {
  const cloud = await cloudClient(stack.serverURL, device);
  return (await cloud.query('messages', [['userId', '==', device.deviceId]])) as Stored[];
}

async function signedIn(stack: Stack): Promise<{ page: Page; device: DeviceCredentials }> {
  const page = await stack.newPage();
  return { page, device: await continueToHome(page) };
}

/**
 * Needs a screen that shows the chat button, so callers go back from an open chat first. It
 * returns right after the click, while the answer is still to come, which lets a test step in
 * halfway.
 */
async function ask(page: Page, question: string) {
  await tid(page, 'chat.open').click();
  await tid(page, 'chat.input').fill(question);
  await tid(page, 'chat.send').click();
}

/** The answer's text on screen, streaming or done. */
async function shownAnswer(page: Page): Promise<string> {
  // The short timeout matters: when the element is absent, textContent would otherwise wait for
  // Playwright's default and stall the polling. The catch turns absence into null, and the done
  // answer is tried next. If neither is there, as between the two states, the result is an empty
  // string, and the caller simply polls again.
  const live = await tid(page, 'chat.live')
    .textContent({ timeout: 100 })
    .catch(() => null);
  if (live) return live;
  return (
    (await tid(page, 'chat.answer.0')
      .textContent({ timeout: 100 })
      .catch(() => null)) ?? ''
  );
}

/** Waits until the thread holds exactly one question and one done answer with the whole text. */
async function oneTurnStored(stack: Stack, device: DeviceCredentials, question: string) {
  // Demanding exactly two records also catches duplicates: a third record keeps the condition
  // false, so the wait cannot succeed. Undefined means try again, while the list ends the wait and
  // is returned.
  return until('one question and one whole answer stored', async () => {
    const docs = await messagesOf(stack, device);
    const q = docs.filter((d) => d.data.name === 'Me');
    const a = docs.filter((d) => d.data.name === 'AI');
    return docs.length === 2 &&
      q[0]?.data.message === question &&
      a[0]?.data.state === 'done' &&
      a[0].data.message === ANSWER
      ? docs
      : undefined;
  });
}

describe('turns on one server', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.close();
  });

  test('a network cut mid-answer: back online the whole answer is there, stored once, asked once', async () => {
    const { page, device } = await signedIn(stack);
    stack.llm.setScript(PACED);
    // The tests of this group share one stack and its request log, so each compares with the count
    // at its own start instead of with an absolute number.
    const asked = stack.llm.requests.length;
    await step(page, 'cut', async () => {
      await ask(page, 'Count for me');
      // More than 10 characters means at least four pieces: "w0 w1 w2 " has 9 and the next piece
      // makes 12. About twenty pieces, or three seconds, are then still to come.
      await until('a few pieces', async () => (await shownAnswer(page)).length > 10);
      // Only the browser context loses its network; the server and the model go on. In the 1.2
      // seconds that follow, the page misses about eight pieces, which it has to recover
      // afterwards.
      await page.context().setOffline(true);
      await page.waitForTimeout(1200);
    });
    await step(page, 'back', async () => {
      await page.context().setOffline(false);
      await until('the whole answer on screen', async () =>
        (await shownAnswer(page)).includes('w23'),
      );
      await oneTurnStored(stack, device, 'Count for me');
      assert.equal(stack.llm.requests.length - asked, 1);
    });
    await page.close();
  });

  test('a reload mid-answer shows the answer growing to its end, and History lists the turn', async () => {
    const { page, device } = await signedIn(stack);
    stack.llm.setScript(PACED);
    await step(page, 'reload', async () => {
      await ask(page, 'Keep going');
      await until('a few pieces', async () => (await shownAnswer(page)).length > 10);
      await page.reload();
      await tid(page, 'home.screen').waitFor();
      // The open conversation comes back with its answer still being written.
      await tid(page, 'chat.open').click();
      await tid(page, 'chat.opening').waitFor();
      // Collects the different texts seen while polling. A page that showed only the finished
      // answer would leave one entry, so two or more prove that it grew after the reload.
      const seen = new Set<string>();
      await until('the answer grows to its end', async () => {
        const text = await shownAnswer(page);
        if (text) seen.add(text);
        return text.includes('w23');
      });
      assert.ok(seen.size >= 2, `the answer grew on screen: ${[...seen].join(' | ')}`);
      await oneTurnStored(stack, device, 'Keep going');
    });
    await step(page, 'history', async () => {
      await tid(page, 'chat.back').click();
      await tid(page, 'home.recent').click();
      await until('the history row', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('Keep going'),
      );
    });
    await page.close();
  });

  test('sent offline: shown as waiting, kept when the page closes, sent once when back', async () => {
    const { page, device } = await signedIn(stack);
    const context = page.context();
    // Growth is not examined in this test, so the pieces come quickly, about 120 ms for the whole
    // answer.
    stack.llm.setScript({ pieces: PIECES, delayMs: 5 });
    const asked = stack.llm.requests.length;
    await step(page, 'offline-send', async () => {
      await context.setOffline(true);
      await ask(page, 'Offline question');
      await tid(page, 'chat.opening.waiting').waitFor();
      // That nothing was sent cannot be awaited as an event, so the test gives a stray request
      // half a second to arrive before it counts. The store is read from Node, which is not
      // affected by the page being offline.
      await page.waitForTimeout(500);
      assert.equal((await messagesOf(stack, device)).length, 0);
    });
    // Only the page is closed. The context keeps the browser storage, so the waiting question can
    // outlive the page. The network returns before goto, since the app itself has to load.
    await page.close();
    const again = await context.newPage();
    await context.setOffline(false);
    await again.goto(stack.appURL);
    await step(again, 'offline-next-start', async () => {
      await tid(again, 'home.screen').waitFor();
      // This is checked before the chat is opened, so starting the app must be enough to send the
      // waiting question.
      await oneTurnStored(stack, device, 'Offline question');
      assert.equal(stack.llm.requests.length - asked, 1);
      await tid(again, 'chat.open').click();
      await tid(again, 'chat.opening').waitFor();
      await until('the answer on screen', async () => (await shownAnswer(again)).includes('w23'));
    });

    await step(again, 'offline-stay', async () => {
      // Offline again, without closing: the question waits, and goes out once when back.
      await tid(again, 'chat.back').click();
      await context.setOffline(true);
      await ask(again, 'Second offline question');
      await tid(again, 'chat.opening.waiting').waitFor();
      await context.setOffline(false);
      await until('the second answer', async () => (await shownAnswer(again)).includes('w23'));
      // Two questions and two done answers make four records. A question sent twice would push the
      // count past four.
      await until('two turns stored', async () => {
        const docs = await messagesOf(stack, device);
        const answers = docs.filter((d) => d.data.name === 'AI' && d.data.state === 'done');
        return docs.length === 4 && answers.length === 2;
      });
      assert.equal(stack.llm.requests.length - asked, 2);
      assert.equal(await tid(again, 'chat.opening.waiting').count(), 0);
    });
    await again.close();
  });

  test('a second page of the same browser sees the answer grow', async () => {
    const { page, device } = await signedIn(stack);
    stack.llm.setScript(PACED);
    await ask(page, 'Watch this');
    // The second page opens the turn from History, so the question must be stored before that page
    // is loaded. The answer's record may exist by then too, hence at least one.
    await until('the question stored', async () => (await messagesOf(stack, device)).length >= 1);
    // A page of the same context shares its storage and therefore its device, so its History lists
    // this turn.
    const second = await page.context().newPage();
    await second.goto(stack.appURL);
    await step(second, 'second-page', async () => {
      await tid(second, 'home.screen').waitFor();
      await tid(second, 'home.recent').click();
      await tid(second, 'history.row.0').click();
      const seen = new Set<string>();
      await until('the answer grows on the second page', async () => {
        const text = await shownAnswer(second);
        if (text) seen.add(text);
        return text.includes('w23');
      });
      assert.ok(seen.size >= 2, `grew: ${[...seen].join(' | ')}`);
    });
    await second.close();
    await page.close();
  });

  test('Stop keeps the partial answer marked stopped; a server restart mid-answer leaves it stopped too', async () => {
    const { page, device } = await signedIn(stack);
    stack.llm.setScript(PACED);
    await step(page, 'stop', async () => {
      await ask(page, 'Stop me');
      await until('a few pieces', async () => (await shownAnswer(page)).length > 10);
      // While an answer is streaming, the send button works as Stop, so the same id is clicked a
      // second time.
      await tid(page, 'chat.send').click();
      await tid(page, 'chat.state.0').waitFor();
      const docs = await until('the stopped answer stored', async () => {
        const all = await messagesOf(stack, device);
        const answer = all.find((d) => d.data.name === 'AI');
        return answer?.data.state === 'stopped' ? all : undefined;
      });
      const answer = docs.find((d) => d.data.name === 'AI')!;
      // The partial text must be kept but not completed: here that means between 1 and 85
      // characters.
      assert.ok(answer.data.message.length > 0 && answer.data.message.length < ANSWER.length);
    });
    await step(page, 'restart', async () => {
      await tid(page, 'chat.back').click();
      // The paced script set at the start of the test serves this question too.
      await ask(page, 'Restart during me');
      await until('a few pieces', async () => (await shownAnswer(page)).length > 10);
      await stack.restartServer();
      await until(
        'the answer marked stopped',
        async () => (await tid(page, 'chat.state.0').count()) > 0,
      );
      const docs = await messagesOf(stack, device);
      const answers = docs.filter((d) => d.data.name === 'AI');
      // The list covers both conversations, so two answers mean one from Stop and one from the
      // restart. A turn run again after the restart would break either this count or the state
      // check below.
      assert.equal(answers.length, 2);
      assert.ok(answers.every((a) => a.data.state === 'stopped'));
    });
    await page.close();
  });
});

/** A TCP proxy standing for a load balancer: it sends new connections to the current target
 * and can cut the ones it holds. */
async function startProxy(port: number, target: () => number) {
  // Holds both ends of each open connection, so that cutAll can reach them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The target is asked for once per connection. Changing it affects new connections only; those
    // already open stay with their process until they are cut.
    const upstream = net.connect(target(), '127.0.0.1');
    sockets.add(client).add(upstream);
    // The first pipe returns upstream, which is then piped back to the client, so bytes flow both
    // ways.
    client.pipe(upstream).pipe(client);
    // When one end fails or closes, the other must go too, or it would hang half open. The
    // function can run several times for one pair; destroying or deleting again has no effect.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    cutAll() {
      for (const s of sockets) s.destroy();
    },
    // Closing stops new connections and resolves only when the open ones have ended; it does not
    // cut them itself.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Listening on port 0 makes the system choose an unused port. The listener is closed before the
 * number is returned, so that the real server can bind to it.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

describe('turns on two server processes', { skip: pgSkip }, () => {
  let db: TestDatabase;
  let stack: Stack;
  let other: RunningServer;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let target = 0;

  before(async () => {
    // The order follows the needs: both servers use the database, and the second one also needs
    // the model and app addresses of the stack. Because they share one model, its request log
    // counts the calls of both.
    db = await createTestDatabase();
    const first = await freePort();
    stack = await startStack({ env: { PARLO_DB: db.url }, serverPort: first });
    other = await startServer({
      PARLO_DB: db.url,
      PARLO_LLM_BASE_URL: stack.llm.url,
      PARLO_CORS_ORIGINS: stack.appURL,
    });
    // Set before the proxy starts, so that its first connection goes to the first process.
    target = first;
    // The app talks to the address it was built with: the proxy's.
    proxy = await startProxy(Number(process.env.E2E_SERVER_PORT ?? 18787), () => target);
  });
  // The database is dropped last, after both servers that use it have closed. The optional calls
  // cover a setup that failed partway.
  after(async () => {
    await proxy?.close();
    await other?.close();
    await stack?.close();
    await db?.drop();
  });

  test('the stream starts on one process; the reloaded page is served by the other and sees the end', async () => {
    const { page, device } = await signedIn(stack);
    stack.llm.setScript(PACED);
    const asked = stack.llm.requests.length;
    await step(page, 'two-processes', async () => {
      await ask(page, 'Across processes');
      await until('a few pieces', async () => (await shownAnswer(page)).length > 10);
      // The balancer sends everything to the other process from now on.
      target = other.port;
      // The cut comes after the switch of target. The other way round, a page that reconnected at
      // once could land on the first process again.
      proxy.cutAll();
      await page.reload();
      await tid(page, 'chat.open').click();
      await tid(page, 'chat.opening').waitFor();
      // The first process still runs and finishes the turn, while the page now talks only to the
      // other one. The end can therefore appear only if the second process gets what the first one
      // wrote.
      await until('the whole answer on screen', async () =>
        (await shownAnswer(page)).includes('w23'),
      );
      await oneTurnStored(stack, device, 'Across processes');
      // One request across both processes shows that the second one followed the running turn and
      // did not ask the model again.
      assert.equal(stack.llm.requests.length - asked, 1);
    });
    await page.close();
  });
});
