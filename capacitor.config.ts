// The Android shell's configuration, read by the Capacitor CLI (scripts/cap.mjs) when it syncs the
// native build of the web app into android/. The shell serves that build from https://localhost (the
// family server allows that origin by default) and talks to the production API; nothing here may point
// it at a development server: no server.url, no cleartext traffic.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quellmar.tandora',
  appName: 'Tandora',
  // scripts/build-android.mjs writes the native build here before syncing.
  webDir: 'dist/android',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // Our own plugin (android-plugins/): the OAuth web client id is the audience of the ID tokens the
    // family server accepts. It comes from the build's environment and is written only into the synced,
    // uncommitted android/app/src/main/assets/capacitor.config.json.
    GoogleAuth: { serverClientId: process.env.TANDORA_GOOGLE_CLIENT_ID ?? '' },
  },
};

export default config;
