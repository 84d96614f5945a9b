/** The server's only source of the current time, so tests can move it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const iso = (date: Date): string => date.toISOString();

/** "yyyy-MM-dd HH:mm:ss" in UTC: the form of chat times. */
export function chatStamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
