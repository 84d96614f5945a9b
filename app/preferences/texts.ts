import { t } from '../common/i18n';
// The texts of the owner's units and currency, in one place.
// Read where they are shown, so they follow the language.
export const PREFERENCE_TEXTS = {
  get heading() {
    return t('Units and currency');
  },
  get distance() {
    return t('Distance');
  },
  get volume() {
    return t('Volume');
  },
  get economy() {
    return t('Fuel economy');
  },
  get currency() {
    return t('Currency');
  },
  get noCurrency() {
    return t('No currency sign');
  },
};
