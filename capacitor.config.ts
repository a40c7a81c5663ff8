import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built web app (dist/). Deployment settings (the backend, the link host) are the
// web build's VITE_* variables; the link host also goes into the app link of the Android manifest (see
// android/app/build.gradle).
const config: CapacitorConfig = {
  appId: 'app.qelvo',
  appName: 'Qelvo',
  webDir: 'dist',
  android: {
    // Only the app's own https origin; nothing mixed in.
    allowMixedContent: false,
    // Android 15 draws apps under the system bars; the web part keeps to the space between them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The web view shrinks for the on-screen keyboard, so pages and sheets keep their fields in sight.
    Keyboard: { resize: 'native' },
    LocalNotifications: { smallIcon: 'ic_stat_qelvo', iconColor: '#FF0E4A' },
  },
};

export default config;
