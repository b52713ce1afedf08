// Where the web engine's time goes: a CPU profile of every engine thread while the app reads a
// prompt and while it generates, on the 1B-shape model of each file format (BENCH_FORMATS picks
// them), at BENCH_THREADS (default 4), for a few seconds inside each phase. The engine's threads are web workers, each profiled by the
// browser's own sampling profiler through the DevTools protocol; samples are summed by function
// over all of them. Reported per format and phase: the share of the busy samples spent at ggml's
// barrier (threads waiting for one another between operations) and the heaviest functions.
// While the engine generates, its helper threads answer the profiler only once the reply ends,
// so a generation profile is that of the worker that drives them, which takes its own share of
// every operation's rows and waits at the same barriers.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import path from 'node:path';

import { gotoMain } from '../e2e/harness';
import { importThroughChooser } from '../e2e/models';
import { report } from './report';
import {
  FORMATS,
  type Format,
  formatModelFile,
  loadModelInApp,
  openProfilePage,
  round,
  type ProfilePage,
} from './support';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const N_PREDICT = 400;
const TOP = 12;
const SAMPLE_US = 250;
/** How long each phase is profiled, from the moment every thread has started its profiler. */
const WINDOW_MS = 3000;
/** How long a worker is given to answer the profiler before it counts as asleep. */
const ANSWER_MS = 5000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// ~660 tokens with the test model's vocabulary: several seconds of prompt on every format.
// BENCH_PROMPT_REPEAT lengthens it and BENCH_PROFILE_AFTER_MS starts the prompt's window that
// long into it, to see what a long context costs (60 and 20000: ~1,650 tokens, the window at
// about the 1,000th on Q8_0).
const PROMPT_TEXT = 'tell me more about the world and its people '.repeat(
  Number(process.env.BENCH_PROMPT_REPEAT ?? 24),
);
const PROMPT_AFTER_MS = Number(process.env.BENCH_PROFILE_AFTER_MS ?? 0);
const MODELS: readonly Format[] = process.env.BENCH_FORMATS
  ? (process.env.BENCH_FORMATS.split(',').map((f) => f.trim()) as Format[])
  : FORMATS;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

/**
 * The worker targets of the browser, profiled through one browser-level session. The protocol's
 * nested sessions are reached with Target.sendMessageToTarget, which Playwright's CDPSession
 * can send on the browser's session.
 */
class WorkerProfiler {
  private next = 0;
  private readonly waiting = new Map<
    number,
    (reply: { result?: unknown; error?: unknown }) => void
  >();
  private sessions: string[] = [];

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  private send<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error ? reject(new Error(JSON.stringify(reply.error))) : resolve(reply.result as T),
      );
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  }

  /**
   * Starts the profiler in every worker. An engine thread asleep on its futex answers only once
   * it wakes, so the replies are awaited by `started`, after the engine has been given work.
   */
  async start(): Promise<{ started: Promise<void> }> {
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    this.sessions = [];
    const replies: Promise<unknown>[] = [];
    for (const target of targetInfos.filter((t) => t.type === 'worker')) {
      const { sessionId } = (await this.cdp.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: false,
      })) as { sessionId: string };
      replies.push(
        this.send(sessionId, 'Profiler.enable'),
        this.send(sessionId, 'Profiler.setSamplingInterval', { interval: SAMPLE_US }),
        this.send(sessionId, 'Profiler.start'),
      );
      this.sessions.push(sessionId);
    }
    // a thread that stays asleep through the phase has nothing to show
    return {
      started: Promise.race([Promise.all(replies).then(() => undefined), sleep(ANSWER_MS)]),
    };
  }

  /**
   * Self samples by function name, over every worker that ran engine code; how many those were,
   * and how many workers did not answer the profiler at all. While the engine generates, its
   * helper threads (not the worker that drives them) answer neither start nor stop until the
   * reply ends, though they compute: a generation profile is that one thread's.
   */
  async stop(): Promise<{ samples: Map<string, number>; asleep: number; engine: number }> {
    const total = new Map<string, number>();
    let asleep = 0;
    let engine = 0;
    // all at once, so every worker's window ends at the same moment
    const stops = await Promise.all(
      this.sessions.map((sessionId) =>
        Promise.race([
          this.send<{ profile: Profile }>(sessionId, 'Profiler.stop'),
          sleep(ANSWER_MS).then(() => null),
        ]),
      ),
    );
    for (const sessionId of this.sessions)
      await this.cdp.send('Target.detachFromTarget', { sessionId });
    for (const stopped of stops) {
      if (!stopped) {
        asleep++;
        continue;
      }
      const { profile } = stopped;
      const names = new Map(
        profile.nodes.map((n) => [n.id, n.callFrame.functionName || '(anonymous)']),
      );
      const own = new Map<string, number>();
      for (const id of profile.samples) {
        const name = names.get(id) ?? '(unknown)';
        own.set(name, (own.get(name) ?? 0) + 1);
      }
      // the app's database worker and the like: no ggml code ran in them
      if (![...own.keys()].some((name) => name.startsWith('ggml'))) continue;
      engine++;
      for (const [name, n] of own) total.set(name, (total.get(name) ?? 0) + n);
    }
    return { samples: total, asleep, engine };
  }
}

const IDLE = new Set(['(idle)', '(garbage collector)']);
/**
 * ggml_barrier is inlined into the thread loop, whose own samples are almost all that wait (the
 * loop itself only hands out operations); `now` is the clock the wait reads to stop spinning.
 */
const isBarrier = (name: string) =>
  /barrier|futex/i.test(name) || name === 'ggml_graph_compute_thread' || name === 'now';

function summarize(samples: Map<string, number>) {
  const busy = [...samples].filter(([name]) => !IDLE.has(name));
  const all = busy.reduce((n, [, count]) => n + count, 0);
  const share = (count: number) => round(count / Math.max(1, all), 3);
  const barrier = busy.filter(([name]) => isBarrier(name)).reduce((n, [, c]) => n + c, 0);
  const top = busy
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([name, count]) => `${name} ${share(count)}`)
    .join(', ');
  return { barrierShare: share(barrier), busySamples: all, top };
}

let session: ProfilePage | undefined;
let page: Page;
let profiler: WorkerProfiler;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.setTimeout(10 * 60_000);
  session = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  page = session.page;
  await gotoMain(page);
  const browser = session.context.browser();
  if (!browser) throw new Error('the profile page has no browser to open a session on');
  profiler = new WorkerProfiler(await browser.newBrowserCDPSession());
});

test.afterAll(async () => {
  await session?.close();
});

/** Sends `text` in a new conversation the way the composer does and waits for the reply. */
function send(text: string, nPredict: number): Promise<void> {
  return page.evaluate(
    async ({ text, nPredict }) => {
      const { chat } = window.__tovira;
      chat.getState().setConversationConfig('nPredict', nPredict);
      chat.getState().loadConversation(null);
      const actions = chat.getState();
      actions.createConversation();
      actions.addChatItem(text, true);
      actions.clearImages();
      actions.addChatItem('', false);
      actions.setIsCompletionRunning(true);
      if (!(await actions.doCompletion())) throw new Error('a reply failed');
    },
    { text, nPredict },
  );
}

for (const format of MODELS) {
  test(`engine.profile ${format}`, async () => {
    test.setTimeout(15 * 60_000);
    const file = formatModelFile(format);
    expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
    await loadModelInApp(page, path.basename(file), {
      threads: THREADS,
      nPredict: N_PREDICT,
      seed: 1,
    });
    // warm: the weights paged in, the threads started, the kernels compiled
    await send('warm up', 16);
    const phases: [string, string, number, number][] = [
      ['prompt', PROMPT_TEXT, 1, PROMPT_AFTER_MS],
      ['generation', 'Tell me a long story about the sea.', N_PREDICT, 0],
    ];
    for (const [phase, text, nPredict, after] of phases) {
      // the window falls inside the phase, while every thread works: a sleeping thread would
      // answer the profiler's stop only at the next piece of work
      let reply: Promise<void> | null = null;
      if (after > 0) {
        reply = send(text, nPredict);
        await sleep(after);
      }
      const { started } = await profiler.start();
      reply ??= send(text, nPredict);
      await started;
      await sleep(WINDOW_MS);
      const { samples, asleep, engine } = await profiler.stop();
      await reply;
      const summary = summarize(samples);
      report({
        name: `engine.profile.${format}.${phase}.barrierShare`,
        value: summary.barrierShare,
        unit: 'of busy samples',
        details: {
          threads: THREADS,
          engineWorkersProfiled: engine,
          workersThatNeverAnswered: asleep,
          busySamples: summary.busySamples,
          top: summary.top,
        },
      });
    }
  });
}
