export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail is handed over; delivery problems are logged, never thrown at the caller. */
  send(mail: Mail): Promise<void>;
}
