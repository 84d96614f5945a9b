import type { Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Mail, Mailer } from './mailer';

export class SmtpMailer implements Mailer {
  private transport: Promise<Transporter> | null = null;
  private closed = false;

  constructor(
    private readonly smtp: NonNullable<Config['smtp']>,
    private readonly log: FastifyBaseLogger,
  ) {}

  // The mail library is loaded with the first mail, not at every start of the server.
  private transporter(): Promise<Transporter> {
    this.transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        host: this.smtp.host,
        port: this.smtp.port,
        secure: this.smtp.port === 465,
        auth: this.smtp.user && this.smtp.pass ? { user: this.smtp.user, pass: this.smtp.pass } : undefined,
      }),
    );
    return this.transport;
  }

  async send(mail: Mail): Promise<void> {
    if (this.closed) return;
    // Not awaited: an answer must not take longer for an address that has an account.
    this.transporter()
      .then((transport) =>
        transport.sendMail({ from: this.smtp.from, to: mail.to, subject: mail.subject, text: mail.text }),
      )
      .catch((err: unknown) => {
        const e = err as { code?: string; responseCode?: number };
        // Only the kind of failure: the mail itself carries a secret.
        this.log.error({ code: e.code, responseCode: e.responseCode }, 'mail delivery failed');
      });
  }

  close(): void {
    this.closed = true;
    void this.transport?.then((transport) => transport.close());
  }
}
