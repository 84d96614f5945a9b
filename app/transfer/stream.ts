import Papa from 'papaparse';

// A file is read a slice at a time: each slice is cut after its last complete row and split by Papa Parse,
// the cut-off rest goes in front of the next slice. The whole text is never in memory at once.

export const CHUNK_BYTES = 1 << 20;

/** Where the last complete row of `text` ends: after the last line break outside quotes (0: none). */
export function rowsEnd(text: string): number {
  let quoted = false;
  let end = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 10 && !quoted) end = i + 1;
  }
  return end;
}

export interface StreamHooks {
  /** Bytes read so far and in all. */
  progress?(done: number, total: number): void;
  /** Asked before each slice; true stops the reading. */
  stopped?(): boolean;
  chunkBytes?: number;
}

/**
 * Calls `onRows` with the file's rows, slice by slice, cells trimmed and blank rows left out; the delimiter
 * is the one Papa Parse finds in the first slice. Resolves false when stopped.
 */
export async function eachRows(
  file: Blob,
  onRows: (rows: string[][], delimiter: string) => void,
  hooks: StreamHooks = {},
): Promise<boolean> {
  const step = hooks.chunkBytes ?? CHUNK_BYTES;
  const decoder = new TextDecoder('utf-8');
  let offset = 0;
  let carry = '';
  let delimiter: string | undefined;
  for (;;) {
    if (hooks.stopped?.()) return false;
    const bytes = new Uint8Array(await file.slice(offset, offset + step).arrayBuffer());
    offset += bytes.byteLength;
    const last = offset >= file.size || bytes.byteLength === 0;
    let text = carry + decoder.decode(bytes, { stream: !last });
    if (delimiter === undefined) text = text.replace(/^\uFEFF/, '');
    const end = last ? text.length : rowsEnd(text);
    carry = text.slice(end);
    if (end > 0) {
      const parsed = Papa.parse<string[]>(text.slice(0, end), {
        skipEmptyLines: 'greedy',
        ...(delimiter ? { delimiter } : {}),
      });
      delimiter ??= parsed.meta.delimiter;
      onRows(
        parsed.data.map((row) => row.map((cell) => cell.trim())),
        delimiter,
      );
    }
    hooks.progress?.(offset, file.size);
    if (last) return true;
  }
}
