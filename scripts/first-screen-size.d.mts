/**
 * Types for weighing what index.html loads at once: measure collects the sizes, report prints them
 * and returns the problems, and checkBudget turns those into exit code 1 or 0.
 */
export interface SizedFile {
  name: string;
  bytes: number;
  gzip: number;
}
export interface FirstScreenSize {
  js: SizedFile[];
  css: SizedFile[];
  /**
   * Other origins' URLs and bare imports, left out of the totals.
   */
  external: string[];
  jsTotal: { bytes: number; gzip: number };
  cssTotal: { bytes: number; gzip: number };
  empty: string[];
}
export const budgets: { jsGzipBytes: number; cssGzipBytes: number };
export function measure(dir: string): Promise<FirstScreenSize>;
export function report(dir: string, figures: FirstScreenSize, log?: (line: string) => void): string[];
export function checkBudget(dir: string): Promise<number>;
/**
 * Divides by 1000: 50000 gives "50.00 kB".
 */
export function kB(value: number): string;
