import { defineAsyncComponent } from 'vue';

// The owner's units and currency: what the figures of every screen are shown in, and the account tab's
// choice of them (loaded lazily).
export {
  choosePreferences,
  ownerCurrency,
  ownerLocale,
  ownerUnits,
  shownMoney,
  shownUnits,
} from './preferences';
export { currencyForLocale } from './currency';

export const AccountPreferences = defineAsyncComponent(() => import('./AccountPreferences.vue'));
