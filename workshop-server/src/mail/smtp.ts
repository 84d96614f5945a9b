import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Mail, Mailer } from './mailer';

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    private readonly smtp: NonNullable<Config['smtp']>,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.port === 465,
      auth: smtp.user && smtp.pass ? { user: smtp.user, pass: smtp.pass } : undefined,
    });
  }

  async send(mail: Mail): Promise<void> {
    // Not awaited: an answer must not take longer for an address that has an account.
    this.transport
      .sendMail({ from: this.smtp.from, to: mail.to, subject: mail.subject, text: mail.text })
      .catch((err: unknown) => {
        const e = err as { code?: string; responseCode?: number };
        // Only the kind of failure: the mail itself carries a secret.
        this.log.error({ code: e.code, responseCode: e.responseCode }, 'mail delivery failed');
      });
  }

  close(): void {
    this.transport.close();
  }
}
