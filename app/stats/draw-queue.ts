import type { InjectionKey } from 'vue';
import type { TimerHandle, Timers } from '../platform/types';

// Drawing a chart costs a phone a few dozen milliseconds, so the screen's charts are drawn in turns: those on
// the first screenful at once, together, the others one per quiet moment after it, or as soon as the owner
// scrolls them into view. Where the charts stand is read for all of them before any is drawn, so one layout
// serves them all rather than one after each chart went in.

export interface ChartJob {
  /** Where the chart goes: its place says whether it is on the first screenful, its width the chart's. */
  host: HTMLElement;
  draw(width: number): void;
}

export interface DrawQueue {
  /** Draws the job in its turn; a job added again (new figures) keeps one turn. */
  add(job: ChartJob): void;
  /** The job's chart is gone: it is not drawn. */
  remove(job: ChartJob): void;
  /** The charts' width, once known (the screen's charts stand one under another, equally wide). */
  readonly width: number;
  /** Learnt from a resize: later charts take it without measuring. */
  setWidth(width: number): void;
  dispose(): void;
}

export const drawQueueKey: InjectionKey<DrawQueue> = Symbol('statistics draw queue');

/** The latest a chart below the first screenful waits for a quiet moment. */
const BELOW_THE_FOLD_TIMEOUT_MS = 1500;

export function drawQueue(timers: Timers): DrawQueue {
  const waiting = new Set<ChartJob>();
  let width = 0;
  let flushQueued = false;
  let idle: TimerHandle | null = null;
  let gone = false;

  const sight =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver(
          (seen) => {
            const near = new Set(seen.filter((e) => e.isIntersecting).map((e) => e.target));
            for (const job of [...waiting]) if (near.has(job.host)) drawNow(job);
          },
          // Not ahead of the screen's edge: the observer's first report would pull a chart just below the
          // first screenful in before that screenful is painted.
          { rootMargin: '0px' },
        );

  function drawNow(job: ChartJob) {
    waiting.delete(job);
    sight?.unobserve(job.host);
    job.draw(width);
  }

  function flush() {
    flushQueued = false;
    if (gone) return;
    const jobs = [...waiting];
    // Every read before the first chart goes in.
    const places = jobs.map((job) => job.host.getBoundingClientRect());
    const screenHeight = jobs[0]?.host.ownerDocument.defaultView?.innerHeight ?? 0;
    if (!width) width = Math.round(places.find((p) => p.width > 0)?.width ?? 0);
    jobs.forEach((job, i) => {
      const place = places[i];
      // A page that lays nothing out (no sizes at all) gets its charts at once.
      const laidOut = place.width > 0 || place.height > 0;
      if (!laidOut || (place.bottom > 0 && place.top < screenHeight)) drawNow(job);
    });
    nextQuietMoment();
  }

  function nextQuietMoment() {
    if (idle || gone || !waiting.size) return;
    idle = timers.idle(() => {
      idle = null;
      const [next] = waiting;
      if (next) drawNow(next);
      nextQuietMoment();
    }, BELOW_THE_FOLD_TIMEOUT_MS);
  }

  return {
    add(job) {
      if (gone) return;
      // Added again, it keeps its place in line.
      waiting.add(job);
      sight?.observe(job.host);
      if (!flushQueued) {
        flushQueued = true;
        // After the other charts mounted in the same turn have joined, so their places are read together.
        queueMicrotask(flush);
      }
    },
    remove(job) {
      waiting.delete(job);
      sight?.unobserve(job.host);
    },
    get width() {
      return width;
    },
    setWidth(known) {
      if (known > 0) width = Math.round(known);
    },
    dispose() {
      gone = true;
      waiting.clear();
      sight?.disconnect();
      timers.clear(idle);
      idle = null;
    },
  };
}
