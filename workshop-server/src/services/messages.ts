/** Each entry is a list of texts; the app shows an entry's texts joined. */
export interface Messages {
  error?: string[][];
  success?: string[][];
  info?: string[][];
}

export interface Refusal {
  status: 0;
  messages: Messages;
}

export function refusal(...texts: string[]): Refusal {
  return { status: 0, messages: { error: texts.map((t) => [t]) } };
}

export function messagesOf(kind: keyof Messages, texts: string[]): Messages {
  return texts.length > 0 ? { [kind]: texts.map((t) => [t]) } : {};
}

export const TEXTS = {
  sessionEnded: 'Your session has ended. Please sign in again.',
  signInRefused: 'The username or password is not correct.',
  signInMissing: 'Please enter your username and password.',
  tooManyAttempts: 'Too many attempts. Please wait a little and try again.',
  unreadable: 'The request could not be read.',
  tooLarge: 'The request is too large.',
  serverFault: 'Something went wrong on the server. Please try again later.',
  notFound: 'There is no such request.',
} as const;
