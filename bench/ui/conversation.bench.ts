// The conversation view and the chat list in headless chromium, built for production and served by the
// test server. A timeline of 10,000 cached messages is scrolled from the newest to the oldest by wheel
// steps while an animation-frame loop counts frames (mean rate, 95th-percentile frame time, long tasks);
// the 500-chat list is drawn for the first time in a fresh page (from its loading state) and then changed,
// each from the new state to the painted frame (two animation frames), median of 10 each. The floors are the targets themselves:
// the frame budget at 55 fps and 100 ms.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../scripts/which.mjs';
import { startServer } from '../../server/src/index.js';
import { median } from '../measure.js';
import { exitWith, report } from '../report.js';

const ENTRIES = 10_000;
const CHATS = 500;
const ROUNDS = 10;
/** Pixels per wheel step: about two notches of a mouse wheel. */
const WHEEL_STEP = 240;
const SCROLL_DEADLINE_MS = Number(process.env['BENCH_DEADLINE_MS'] ?? 240_000);
const FRAME_BUDGET_MS = 1000 / 55;
const OUT = '.tmp/bench-ui-conversation-dist';
const PAGE = '/bench/ui/conversation_bench.html';

interface FrameRecord {
  frames: number[];
  durationMs: number;
  longTasks: number[];
}

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
}

await build({
  configFile: resolve('vite.config.ts'),
  root: process.cwd(),
  logLevel: 'warn',
  build: { outDir: OUT, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 8192, rolldownOptions: { input: PAGE.slice(1) } },
});
const server = await startServer({ staticRoot: resolve(OUT), port: 0 });
const executablePath = findChromium();
if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
const problems: string[] = [];
let missed: number;
try {
  // A function, not a text: polling a text needs eval, which the page's policy forbids.
  const open = async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`console: ${m.text()}`);
    });
    await page.goto(`${server.url}${PAGE}`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    return { context, page };
  };
  // The list's first draw, each in a page of a fresh context (no cached code): the draw after sign-in.
  const first: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const fresh = await open();
    first.push(await fresh.page.evaluate((n) => (window as unknown as { benchChatListFirst(n: number): Promise<number> }).benchChatListFirst(n), CHATS));
    await fresh.context.close();
  }
  const { page } = await open();
  const filled = await page.evaluate((n) => (window as unknown as { benchFill(n: number): Promise<{ ms: number }> }).benchFill(n), ENTRIES);
  console.log(`${ENTRIES} entries written through the message cache in ${filled.ms.toFixed(0)} ms`);

  await page.evaluate(() => (window as unknown as { benchOpenConversation(): void }).benchOpenConversation());
  const log = page.getByRole('log');
  await log
    .getByText(`Message ${ENTRIES - 1}:`)
    .waitFor({ timeout: 60_000 })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: '.tmp/bench-conversation-failed.png' });
      console.log((await page.locator('body').innerText()).slice(0, 2000));
      throw e;
    });
  await page.waitForTimeout(500);
  const box = (await log.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  await page.evaluate(() => (window as unknown as { benchStartFrames(): void }).benchStartFrames());
  const started = Date.now();
  let steps = 0;
  let reachedOldest = false;
  let oldestShown = ENTRIES - 1;
  while (Date.now() - started < SCROLL_DEADLINE_MS) {
    await page.mouse.wheel(0, -WHEEL_STEP);
    steps++;
    if (steps % 20 !== 0) continue;
    const at = await page.evaluate(() => {
      const log = document.querySelector('[role=log]');
      const scroller = log?.querySelector('[data-virtuoso-scroller]');
      const seqs = [...(log?.textContent ?? '').matchAll(/Message (\d+):/g)].map((m) => Number(m[1]));
      return { top: scroller?.scrollTop ?? -1, height: scroller?.scrollHeight ?? -1, oldest: seqs.length ? Math.min(...seqs) : -1 };
    });
    if (process.env['BENCH_TRACE'] && steps % 100 === 0) console.log(steps, at);
    if (at.oldest >= 0) oldestShown = Math.min(oldestShown, at.oldest);
    if (at.oldest === 0 && at.top <= 0) {
      reachedOldest = true;
      break;
    }
  }
  const scrollMs = Date.now() - started;
  const rec = await page.evaluate(() => (window as unknown as { benchStopFrames(): FrameRecord }).benchStopFrames());
  const meanFrameMs = rec.durationMs / rec.frames.length;
  const p95 = percentile(rec.frames, 95);
  const longest = Math.max(0, ...rec.longTasks);
  const longTotal = rec.longTasks.reduce((a, b) => a + b, 0);
  console.log(
    `scroll: ${steps} wheel steps of ${WHEEL_STEP} px in ${(scrollMs / 1000).toFixed(1)} s, ${reachedOldest ? 'reached the oldest message' : `stopped at the deadline with message ${oldestShown} shown`}; ` +
      `${rec.frames.length} frames, mean ${(1000 / meanFrameMs).toFixed(1)} fps, p95 ${p95.toFixed(1)} ms; ` +
      `${rec.longTasks.length} long tasks (longest ${longest.toFixed(0)} ms, ${longTotal.toFixed(0)} ms in all)`,
  );

  // In the page that scrolled: its first draw (one sample, with the timeline's memory in use), then the changes.
  const inPage = await page.evaluate(([n, r]) => (window as unknown as { benchChatList(n: number, r: number): Promise<{ first: number; samples: number[] }> }).benchChatList(n!, r!), [CHATS, ROUNDS]);
  const changes = inPage.samples;
  const listMedian = median(changes);
  const firstMedian = median(first);
  const ms = (xs: number[]) => xs.map((s) => s.toFixed(1)).join(', ');
  console.log(`chat list of ${CHATS}: first draws in fresh pages ${ms(first)} ms; first draw after the scroll ${inPage.first.toFixed(1)} ms; changes ${ms(changes)} ms`);
  const leaked = (await page.evaluate(() => (window as unknown as { benchRequests(): string[] }).benchRequests())).length;
  console.log(`${leaked} requests answered by the local stub, none sent`);
  if (problems.length > 0) throw new Error(`the bench page reported problems:\n${problems.join('\n')}`);

  const where = `Chromium ${browser.version()} (built bundle, in-memory files, stubbed network)`;
  missed = report('ui-conversation', where, { 'frame budget at 55 fps': FRAME_BUDGET_MS, 'state-to-paint limit': 100 }, [
    {
      name: `mean frame time scrolling ${ENTRIES} entries newest → oldest${reachedOldest ? '' : ' (not to the end)'}`,
      ms: meanFrameMs,
      floor: 'the frame budget 1000/55 ms',
      floorMs: FRAME_BUDGET_MS,
      target: { maxRatio: 1, label: '≥ 55 fps' },
    },
    { name: '95th-percentile frame time while scrolling', ms: p95, floor: 'the frame budget 1000/55 ms', floorMs: FRAME_BUDGET_MS },
    { name: `longest long task while scrolling (${rec.longTasks.length} tasks)`, ms: longest, floor: 'the frame budget 1000/55 ms', floorMs: FRAME_BUDGET_MS },
    // Cold code (nothing compiled yet) dominates this one, so it follows the machine's load more than
    // the list: shown beside the target, not judged.
    {
      name: `${CHATS}-chat list first draw in a fresh browser context (loaded state → painted frame), median of ${ROUNDS}`,
      ms: firstMedian,
      floor: 'the 100 ms limit',
      floorMs: 100,
    },
    {
      name: `${CHATS}-chat list first draw after the scroll, in the same page (one sample)`,
      ms: inPage.first,
      floor: 'the 100 ms limit',
      floorMs: 100,
      target: { maxRatio: 1, label: '≤ 100 ms' },
    },
    {
      name: `${CHATS}-chat list change → painted frame, median of ${ROUNDS}`,
      ms: listMedian,
      floor: 'the 100 ms limit',
      floorMs: 100,
      target: { maxRatio: 1, label: '≤ 100 ms' },
    },
  ]);
} finally {
  await browser.close();
  await server.close();
}
exitWith(missed);
