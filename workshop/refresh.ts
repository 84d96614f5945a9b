import { onBeforeUnmount, onMounted } from 'vue';

/**
 * Runs `load` when the view opens and again every `everyMs` while it is open (and the page is shown). The one
 * place a view learns of news: a stream from the server can call `now()` in place of the timer.
 */
export function useRefresh(load: () => Promise<void>, everyMs: number) {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<void> | null = null;
  const now = () => {
    // One load at a time: a slow answer is not overtaken by the next tick's.
    running ??= load().finally(() => (running = null));
    return running;
  };
  onMounted(() => {
    void now();
    timer = setInterval(() => {
      if (document.visibilityState === 'visible') void now();
    }, everyMs);
  });
  onBeforeUnmount(() => clearInterval(timer));
  return { now };
}
