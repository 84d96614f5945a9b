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

/** The most characters of a posted text that an answer repeats. */
export const ECHO_MAX = 64;

/** A posted text as a message may repeat it: at most ECHO_MAX characters, a cut one ending in "…". */
export function echo(text: string): string {
  const chars = [...text];
  return chars.length <= ECHO_MAX ? text : `${chars.slice(0, ECHO_MAX - 1).join('')}…`;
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
