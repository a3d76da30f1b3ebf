import type { CapacitorConfig } from '@capacitor/cli';

// Native builds: `npx cap add android` / `npx cap add ios` after `npm run build -w app` (see the README).
const config: CapacitorConfig = {
  appId: 'app.noverly',
  appName: 'Noverly',
  webDir: 'www',
  plugins: {
    // The first screen hides the splash screen once it is drawn.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#2f5d62',
      showSpinner: false,
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#2f5d62',
      overlaysWebView: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
