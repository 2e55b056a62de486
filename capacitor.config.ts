import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mn.dezevizaviru.app',
  appName: 'DezeviZaviru',
  webDir: 'dist',
  server: {
    // Served as https://localhost so the reference server's default CORS_ORIGINS fits.
    androidScheme: 'https',
  },
  android: {
    // A page on https://localhost calling an http backend during development is mixed content;
    // the network security configuration still refuses cleartext outside debug builds.
    allowMixedContent: true,
  },
  plugins: {
    // The client relies on the XHR adapter's own failure texts.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
