import { ref, type Ref } from 'vue';
import { perSession, type Session } from '../session';
import type { Period } from './figures';

const state = perSession(() => ({ period: ref<Period>('12m') }));

/** The period the statistics screen shows; it stays as chosen when the owner comes back to the screen. */
export function statsPeriod(session: Session): Ref<Period> {
  return state(session).period;
}
