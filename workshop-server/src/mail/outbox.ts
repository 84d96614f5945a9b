/*
 * Writes each mail to its own JSON file in one directory, then reads the directory back and lays
 * the entries out as text. The file name carries the order: it starts with the send time, and the
 * reader sorts by name alone. A counter shared by the whole process keeps names from the same
 * millisecond in sequence.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../services/clock';
import type { Mail, Mailer } from './mailer';

export interface OutboxEntry extends Mail {
  sent_at: string;
}

let sequence = 0;

/** Mails kept as files under DATA_DIR/outbox when no SMTP server is set; names sort by time. */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly clock: Clock,
  ) {}

  async send(mail: Mail): Promise<void> {
    const now = this.clock();
    const entry: OutboxEntry = {
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      sent_at: now.toISOString(),
    };
    // Fixed width makes text order equal time order: 2024-05-01T09:30:00.123Z becomes
    // 20240501T093000123Z.
    const stamp = now.toISOString().replace(/[-:.]/g, '');
    sequence = (sequence + 1) % 1_000_000;
    // Zero padding keeps 000009 before 000010 when sorted; the random suffix separates processes
    // whose counters agree in the same millisecond.
    const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The file holds a reset code: readable by the server's user only.
    await fs.promises.writeFile(path.join(this.dir, name), `${JSON.stringify(entry, null, 2)}\n`, {
      mode: 0o600,
    });
  }
}

/**
 * A missing directory counts as empty, but one unparsable .json file makes the whole read throw.
 */
export function readOutbox(dir: string): Array<OutboxEntry & { file: string }> {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((file) => ({ file, ...(JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as OutboxEntry) }));
}

export function formatOutbox(entries: Array<OutboxEntry & { file: string }>): string {
  if (entries.length === 0) return 'The outbox is empty.\n';
  return entries
    .map((e) =>
      [
        `--- ${e.file}`,
        `To: ${e.to}`,
        `Subject: ${e.subject}`,
        `Sent: ${e.sent_at}`,
        '',
        e.text.trimEnd(),
        '',
      ].join('\n'),
    )
    .join('\n');
}
