import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.torvena.rutelo',
  appName: 'Rutelo Torvena',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // A message that arrives while the app is open shows as the app's own toast, not also as a system banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
