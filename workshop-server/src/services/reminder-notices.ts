import { format } from 'date-fns';
import type { Repositories } from '../repositories';
import { iso, type Clock } from './clock';
import type { PushService } from './push.service';

/** Reminders told in one check at most; the rest are told at the next. */
const BATCH = 500;

/**
 * A push notice for each reminder that falls due by its date, once per due day: a reminder done (moved on)
 * or given another day is told again when that day comes. Days are the server's UTC days, so an owner far
 * west of UTC hears of it on the evening before. Distance is the phone's to tell: it knows the readings.
 */
export class ReminderNoticesService {
  private running: Promise<number> | null = null;

  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly push: PushService,
  ) {}

  /** Tells the reminders due now; answers how many. A check during another waits for that one. */
  check(): Promise<number> {
    this.running ??= this.checkOnce().finally(() => (this.running = null));
    return this.running;
  }

  private async checkOnce(): Promise<number> {
    const today = iso(this.clock()).slice(0, 10);
    const due = await this.repos.reminders.dueForNotice(today, BATCH);
    let told = 0;
    for (const r of due) {
      if (r.due_date === null) continue;
      // Marked first: of two server processes checking at once, one tells it.
      if (!(await this.repos.reminders.claimNotice(r.id, r.due_date))) continue;
      this.push.notify(r.owner_id, {
        title: `${r.title} (${r.registration_number})`,
        body: `Due ${format(new Date(`${r.due_date}T12:00:00.000Z`), 'd MMMM y')}`,
        url: '#/tab/account/reminders',
        tag: `reminder:${r.uuid}`,
      });
      told++;
    }
    return told;
  }
}
