#!/usr/bin/env node
// npm run build:android: the native build of the web app with production settings (the same
// TANDORA_* variables as npm run build; TANDORA_GOOGLE_CLIENT_ID is required and also becomes the
// server client id of the shell's GoogleAuth plugin, through capacitor.config.ts), then `cap sync
// android`, which copies it into android/ and updates the plugin list. Android Studio or Gradle builds
// the APK from there (README, "Android").
import { buildWeb } from './build.mjs';
import { runCapacitor } from './cap.mjs';

try {
  await buildWeb({ native: true });
} catch (err) {
  console.error(`build:android failed: ${err.message}`);
  process.exit(1);
}
const { code } = await runCapacitor(['sync', 'android']);
if (code !== 0) {
  console.error(`build:android: cap sync android failed (exit ${code}).`);
  process.exit(code);
}
console.log('build:android: android/ holds the native build; open it with `npm run cap -- open android`.');
