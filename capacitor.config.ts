import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.drivelle.customer',
  appName: 'Drivelle',
  // Where `vite build` writes the app (app/vite.config.ts: build.outDir).
  webDir: 'dist',
  plugins: {
    // The shells load the app from their own origin (https://localhost, capacitor://localhost); requests go
    // through the phone's HTTP stack instead, which keeps the server's session cookie for the upload, the
    // owner search and the invoice, and is not bound by the browser's cross-origin rules.
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
    // Push notices shown also while the app is in front (docs/native-shells.md: the shells' push set-up).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
