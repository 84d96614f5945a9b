import { format } from 'date-fns';
import type { Repositories } from '../repositories';
import { iso, type Clock } from './clock';
import type { PushService } from './push.service';

/** Reminders told in one check at most; the rest are told at the next. */
const BATCH = 500;

/** The day it is now in the zone ("yyyy-MM-dd"); null for a zone this machine does not know. */
export function dayIn(now: Date, timeZone: string): string | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(now);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')}`;
  } catch {
    return null;
  }
}

/**
 * A push notice for each reminder that falls due by its date, once per due day: a reminder done (moved on)
 * or given another day is told again when that day comes. The day begins in the owner's time zone, as their
 * phone named it with its push subscription (UTC when none did). Distance is the phone's to tell: it knows
 * the readings.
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
    const now = this.clock();
    const utcToday = iso(now).slice(0, 10);
    // At any moment the zones' days are at most three (UTC's, the one before and the one after): a query
    // for each, over the owners whose day it is.
    const byDay = new Map<string, { zones: string[]; unset: boolean }>([
      [utcToday, { zones: [], unset: true }],
    ]);
    for (const zone of await this.repos.accounts.timeZones()) {
      const day = dayIn(now, zone) ?? utcToday;
      const group = byDay.get(day) ?? { zones: [], unset: false };
      group.zones.push(zone);
      byDay.set(day, group);
    }
    const due = [];
    for (const [today, owners] of byDay)
      due.push(...(await this.repos.reminders.dueForNotice(today, BATCH, owners)));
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
