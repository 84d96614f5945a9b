import countryToCurrency from 'country-to-currency';

// Currencies through Intl: the list the phone can write, their names, and the amount's form. Which currency a
// region pays in is not in Intl; it comes from a maintained table of ISO 3166 regions and ISO 4217 codes.

let supported: Set<string> | null = null;

/** The ISO 4217 codes this phone's Intl knows; any three capitals where it cannot list them. */
export function supportedCurrencies(): Set<string> | null {
  if (supported) return supported;
  const list = (Intl as { supportedValuesOf?: (key: 'currency') => string[] }).supportedValuesOf?.(
    'currency',
  );
  return (supported = list ? new Set(list) : null);
}

export function isCurrency(code: unknown): code is string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return false;
  return supportedCurrencies()?.has(code) ?? true;
}

function regionOf(locale: string): string | undefined {
  try {
    return new Intl.Locale(locale).maximize().region;
  } catch {
    return undefined;
  }
}

/** The currency of the locale's region ("en-GB" gives GBP, "de" Germany's EUR); null when none is known. */
export function currencyForLocale(locale: string | undefined): string | null {
  const region = locale ? regionOf(locale) : undefined;
  const code = region ? (countryToCurrency as Record<string, string | undefined>)[region] : undefined;
  return isCurrency(code) ? code : null;
}

/** Every currency the phone can write, by its name in the locale, each with its code. */
export function currencyChoices(locale: string | undefined): { id: string; label: string }[] {
  const codes = [...(supportedCurrencies() ?? [])];
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(locale ? [locale] : undefined, { type: 'currency' });
  } catch {
    names = null;
  }
  return codes
    .map((id) => ({ id, label: `${names?.of(id) ?? id} (${id})` }))
    .sort((a, b) => a.label.localeCompare(b.label));
}
