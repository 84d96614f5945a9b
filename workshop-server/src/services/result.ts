/** What a service answers a request: done, with what it made, or refused with every error the app shows. */
export type Result<T = object> = ({ ok: true } & T) | { ok: false; errors: string[] };
