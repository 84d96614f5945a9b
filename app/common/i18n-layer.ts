// What the sign-in screen's lookup and the lazily loaded vue-i18n layer share.

export type Language = 'en' | 'de' | 'es';
export type Params = Record<string, unknown>;
export type Translate = (key: string, params?: Params) => string;

/** What the full layer (i18n-full.ts) offers once it is loaded. */
export interface FullLayer {
  translate: Translate;
  /** Loads the language's catalogue; the function it gives makes it the one shown. */
  load(language: Language): Promise<() => void>;
}

/** `{name}` filled from the parameters, as the full catalogues do it. */
export function fill(text: string, params?: Params): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}
