import type { CapacitorConfig } from '@capacitor/cli';

// A build for the local backend (VITE_APP_ENV=dev) talks plain http/ws to loopback (adb reverse):
// only that build lets the WebView's https page reach cleartext addresses.
const localBackend = process.env.VITE_APP_ENV === 'dev';

const config: CapacitorConfig = {
  appId: 'com.ostrel.app',
  appName: '澄汀',
  webDir: 'dist',
  android: {
    // The web build targets ES2022, and calls use WebCodecs Opus: both are in the WebView from 94 on.
    minWebViewVersion: 94,
    allowMixedContent: localBackend,
  },
  server: {
    androidScheme: 'https',
    cleartext: localBackend,
  },
  plugins: {
    SplashScreen: {
      // The app hides the system splash itself once its own splash page is drawn.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_notify',
    },
    StatusBar: {
      overlaysWebView: false,
    },
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
