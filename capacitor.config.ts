/** The native shell: what `npx cap sync` writes into the Android and iOS projects. */
import type { CapacitorConfig } from '@capacitor/cli';

/** Quillmark's colour: the launch image, and the view behind the status bar. */
const BRAND = '#C12F93';

const config: CapacitorConfig = {
  appId: 'com.quillmark.app',
  appName: 'Quillmark',
  // The phone bundle (npm run build:phone).
  webDir: 'dist/phone',
  backgroundColor: BRAND,
  // A service on the developer's computer answers over http (VITE_SCHEME=http), which Android refuses unless told.
  server: { cleartext: process.env.VITE_SCHEME === 'http' },
  android: {
    // Android 15 draws every app edge to edge: keep the view below the status bar there too.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // The view starts below the status bar instead of under it.
    contentInset: 'always',
  },
  plugins: {
    SplashScreen: {
      // The app hides it once its first screen is chosen.
      launchAutoHide: false,
      backgroundColor: BRAND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: BRAND,
    },
  },
};

export default config;
