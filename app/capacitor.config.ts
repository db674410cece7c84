import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.torvena.rutelo',
  appName: 'Rutelo Torvena',
  // The shell's own build (npm run build:movil): the server's build also holds a brotli and a gzip copy of each
  // file, which only the server sends and which would go into the native app for nothing.
  webDir: 'www-movil',
  plugins: {
    // Android 16 draws every app edge to edge: the web view sits under the bars and the insets reach the page's
    // CSS. index.html asks for viewport-fit=cover, said here at once so that the first frame does not jump.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    SplashScreen: { launchAutoHide: false },
    // A message that arrives while the app is open shows as the app's own toast, not also as a system banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
