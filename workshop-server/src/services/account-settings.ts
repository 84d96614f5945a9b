import type { Repositories } from '../repositories';

/** The account settings every phone of the owner shares, by the names the app sends them under. */
export interface AccountSettings {
  distance_unit: string | null;
  volume_unit: string | null;
  economy_unit: string | null;
  currency: string | null;
}

export const SETTING_NAMES = ['distance_unit', 'volume_unit', 'economy_unit', 'currency'] as const;

const ALLOWED: Record<(typeof SETTING_NAMES)[number], (value: string) => boolean> = {
  distance_unit: (v) => v === 'km' || v === 'mi',
  volume_unit: (v) => v === 'l' || v === 'usgal' || v === 'impgal',
  economy_unit: (v) => ['per-volume', 'l/100km', 'mpg-us', 'mpg-imp'].includes(v),
  // An ISO 4217 code; which of them a phone can show is the phone's to know.
  currency: (v) => /^[A-Z]{3}$/.test(v),
};

/**
 * Reads the owner's settings and, when a change is given, stores the members it names: a known value, or
 * null to go back to the phone's locale. A member with another value is left as stored and named.
 */
export async function accountSettings(
  repos: Repositories,
  accountId: number,
  change: unknown,
): Promise<{ settings: AccountSettings; skipped: string[] }> {
  const skipped: string[] = [];
  if (change && typeof change === 'object' && !Array.isArray(change)) {
    const values: Partial<AccountSettings> = {};
    for (const name of SETTING_NAMES) {
      if (!Object.prototype.hasOwnProperty.call(change, name)) continue;
      const value = (change as Record<string, unknown>)[name];
      if (value === null) values[name] = null;
      else if (typeof value === 'string' && ALLOWED[name](value)) values[name] = value;
      else skipped.push(name);
    }
    if (Object.keys(values).length) await repos.accounts.updateSettings(accountId, values);
  }
  const row = await repos.accounts.settingsOf(accountId);
  const settings = {} as AccountSettings;
  for (const name of SETTING_NAMES) settings[name] = row?.[name] ?? null;
  return { settings, skipped };
}
