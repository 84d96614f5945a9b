/** Build-time settings. The server addresses default to the same origin, where the workshop server serves the app. */
export interface Settings {
  devServerUrl: string;
  prodServerUrl: string;
  devHost: string;
  mapsKey: string;
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export function readSettings(env: Record<string, string | undefined>): Settings {
  return {
    devServerUrl: withSlash(env.VITE_DEV_SERVER_URL || '/api/'),
    prodServerUrl: withSlash(env.VITE_PROD_SERVER_URL || '/api/'),
    devHost: env.VITE_DEV_HOST || '127.0.0.1',
    mapsKey: env.VITE_MAPS_KEY || '',
  };
}

/** The page's host name decides which server the app talks to. */
export function chooseServerUrl(settings: Settings, hostname: string): string {
  return hostname === settings.devHost || hostname === 'localhost' ? settings.devServerUrl : settings.prodServerUrl;
}
