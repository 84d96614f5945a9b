/*
 * Checks when and in what order the queue draws, using fake hosts and hand-driven timers. Jobs are
 * added first, `flush` then lets the queued microtask measure and draw the first screenful, and
 * each `runIdle` stands for one quiet moment. Reads and draws share one journal, so their relative
 * order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { drawQueue, type ChartJob } from './draw-queue';

// Hosts standing at given heights on a screen 800 high; every read and draw goes into one journal.
function screen(tops: number[], width = 350) {
  const journal: string[] = [];
  const jobs: ChartJob[] = tops.map((top, i) => {
    const host = {
      ownerDocument: { defaultView: { innerHeight: 800 } },
      getBoundingClientRect: () => {
        journal.push(`read ${i}`);
        // Each chart is 180 high, so one at 700 reaches past the 800 edge but still counts as on
        // the first screenful; one at 1000 waits.
        return { top, bottom: top + 180, width, height: 180 };
      },
    } as unknown as HTMLElement;
    return { host, draw: (w: number) => journal.push(`draw ${i} at ${w}`) };
  });
  return { journal, jobs };
}

describe('the charts drawn in turns', () => {
  it('draws those on the first screenful at once, after reading every place, and the rest one per quiet moment', async () => {
    const { timers } = fakePlatform();
    const queue = drawQueue(timers);
    const { journal, jobs } = screen([100, 400, 700, 1000, 1300]);
    jobs.forEach((job) => queue.add(job));
    // Adding draws nothing by itself; the work waits for the microtask.
    expect(journal).toEqual([]);
    await flush();
    expect(journal).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `read ${i}`),
      'draw 0 at 350',
      'draw 1 at 350',
      'draw 2 at 350',
    ]);
    journal.length = 0;
    timers.runIdle();
    expect(journal).toEqual(['draw 3 at 350']);
    timers.runIdle();
    expect(journal).toEqual(['draw 3 at 350', 'draw 4 at 350']);
    timers.runIdle();
    expect(journal).toHaveLength(2);
  });

  it('draws a chart added again once, a removed one not, and none after the screen has gone', async () => {
    const { timers } = fakePlatform();
    const queue = drawQueue(timers);
    const { journal, jobs } = screen([100, 1000, 1300, 1600]);
    jobs.forEach((job) => queue.add(job));
    // Added twice, job 1 keeps its place and is drawn once, ahead of job 3.
    queue.add(jobs[1]);
    queue.remove(jobs[2]);
    await flush();
    timers.runIdle();
    timers.runIdle();
    timers.runIdle();
    expect(journal.filter((line) => line.startsWith('draw'))).toEqual([
      'draw 0 at 350',
      'draw 1 at 350',
      'draw 3 at 350',
    ]);
    // The width learnt from a resize is used without measuring again.
    queue.setWidth(320.4);
    queue.dispose();
    timers.runIdle();
    queue.add(jobs[0]);
    await flush();
    // Still three: neither the late idle turn nor an add after disposal draws.
    expect(journal.filter((line) => line.startsWith('draw'))).toHaveLength(3);
    expect(queue.width).toBe(320);
  });

  it('draws at once on a page that lays nothing out', async () => {
    const { timers } = fakePlatform();
    const queue = drawQueue(timers);
    const { journal, jobs } = screen([0, 0], 0);
    for (const job of jobs) {
      // Replaces the helper's rectangle, whose height of 180 would count as laid out even at width
      // 0.
      (job.host as unknown as { getBoundingClientRect: () => object }).getBoundingClientRect = () => ({
        top: 0,
        bottom: 0,
        width: 0,
        height: 0,
      });
      queue.add(job);
    }
    await flush();
    expect(journal).toEqual(['draw 0 at 0', 'draw 1 at 0']);
  });
});
