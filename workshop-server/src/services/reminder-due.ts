/** Months later, on the same day of the month or the month's last day when it is shorter (as the app counts). */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d, last));
  return first.toISOString().slice(0, 10);
}

/**
 * The day a reminder falls due by its date: a once reminder's day, a recurring one's start moved on by its
 * months; none for one of distance only or a finished one (the phone, which knows the readings, tells
 * those). The phone also moves a recurring period on at a workshop visit past a distance due point, which
 * the server does not follow: that visit's day is past the distance, not the date.
 */
export function reminderDueDate(r: {
  recurring: number;
  months: number | null;
  once_date: string | null;
  from_date: string;
  finished: number;
}): string | null {
  if (Number(r.finished) === 1) return null;
  if (Number(r.recurring) === 1) return r.months ? addMonths(r.from_date, Number(r.months)) : null;
  return r.once_date;
}
