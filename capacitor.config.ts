import type { CapacitorConfig } from '@capacitor/cli';

/** The Android and iOS shells around the built web app in dist/. */
const config: CapacitorConfig = {
  appId: 'com.qn.quenkey',
  appName: 'Quenkey',
  webDir: 'dist',
  android: {
    // The app's own service is reached through native HTTP; the web view itself loads nothing from
    // the network, so mixed content stays refused.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The web view keeps the browser's fetch; plain HTTP to the maker's service goes through the
    // native HTTP adapter explicitly.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
