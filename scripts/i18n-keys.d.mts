/**
 * Types for the text catalogues: extractKeys maps each text to the files using it, and signInTable
 * keeps those used by SIGN_IN_FILES.
 */
export const appDir: string;
export const localesDir: string;
export const OTHER_LANGUAGES: string[];
export function extractKeys(dir?: string): Map<string, string[]>;
/**
 * "a@b" becomes "a{'@'}b"; asText turns it back.
 */
export function asMessage(text: string): string;
export function placeholders(message: string): string[];
export function readCatalogue(name: string): Record<string, string>;
/**
 * An empty translation counts as missing, and also as a mismatch when the English has
 * placeholders.
 */
export function compareCatalogues(
  english: Record<string, string>,
  other: Record<string, string>,
): { missing: string[]; extra: string[]; placeholderMismatch: string[] };
export const SIGN_IN_FILES: string[];
export function asText(message: string): string;
export function signInTable(
  catalogue: Record<string, string>,
  keys?: Map<string, string[]>,
): Record<string, string>;
