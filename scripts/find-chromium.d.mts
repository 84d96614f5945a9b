/**
 * Types for finding a browser: a set CHROME_PATH is used or throws, with no fallback to PATH, and
 * ensureChromium may install one where findChromium returns null.
 */
export interface FoundChromium {
  path: string;
  version: string;
  source: 'CHROME_PATH' | 'PATH';
}

export const chromiumNames: string[];
export const installHelp: string;
export function findChromium(env?: NodeJS.ProcessEnv): FoundChromium | null;
export function ensureChromium(options?: {
  install?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): FoundChromium;

export const phone: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  locale: string;
};
export const chromiumArgs: string[];
