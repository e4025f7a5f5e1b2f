/** The app's local OAuth web client (scripts/settings.mjs LOCAL_CLIENT_ID): the client the emulator
 * assumes when a test endpoint or the native shell stand-in is not told one. Keep the two equal. */
export const LOCAL_CLIENT_ID = 'tandora-local.apps.googleusercontent.com';
