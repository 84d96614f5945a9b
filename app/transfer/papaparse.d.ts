// The part of the CSV library the app calls. Its published types bring Node's in with them (for the stream
// API the app never uses), so the app's type check reads this instead; tests check the calls against those.

export interface ParseConfig {
  skipEmptyLines?: boolean | 'greedy';
  delimiter?: string;
}

export interface ParseResult<T> {
  data: T[];
  meta: { delimiter: string };
}

export interface UnparseObject {
  fields: string[];
  data: string[][];
}

export interface UnparseConfig {
  escapeFormulae?: boolean | RegExp;
  newline?: string;
}

declare const Papa: {
  parse<T>(text: string, config?: ParseConfig): ParseResult<T>;
  unparse(data: UnparseObject | string[][], config?: UnparseConfig): string;
};

export default Papa;
