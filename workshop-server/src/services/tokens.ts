import { hash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Hex sha256 of the text's UTF-8 bytes; one call, without a Hash object (this runs on every keyed request). */
export function sha256(value: string): string {
  return hash('sha256', value, 'hex');
}

// No 0/O, 1/I/L: a code is read from a mail and typed on a phone.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const RESET_CODE_LENGTH = 10;

export function newResetCode(): string {
  let code = '';
  for (let i = 0; i < RESET_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Codes are compared without case and without blanks or dashes someone may type. */
export function normaliseResetCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}
