import { reactive } from 'vue';

/**
 * One action under way at a time: while the request an action sent is unanswered, `busy` is true and
 * further calls of `run` (a second tap, Enter in a field) do nothing. Screens bind `busy` to a
 * `BusyButton`, which shows the loading state and refuses taps.
 */
export interface Busy {
  readonly busy: boolean;
  /**
   * Runs `action` unless one is under way; `busy` stays true until the promise it returns settles.
   * Resolves with the action's result, or with undefined for a call refused while busy. A fault in the
   * action is not swallowed: the returned promise rejects with it, after `busy` is false again.
   */
  run<T>(action: () => T | Promise<T>): Promise<T | undefined>;
}

export function useBusy(): Busy {
  const state = reactive({
    busy: false,
    async run<T>(action: () => T | Promise<T>): Promise<T | undefined> {
      if (state.busy) return undefined;
      state.busy = true;
      try {
        return await action();
      } finally {
        state.busy = false;
      }
    },
  });
  return state;
}
