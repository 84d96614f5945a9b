// The texts of the owner's units and currency, in one place.
export const PREFERENCE_TEXTS = {
  heading: 'Units and currency',
  distance: 'Distance',
  volume: 'Volume',
  economy: 'Fuel economy',
  currency: 'Currency',
  noCurrency: 'No currency sign',
};
