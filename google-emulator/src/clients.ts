/** The app's local OAuth web client: the client the emulator assumes when a test endpoint or the
 * native shell stand-in is not told one. */
export { LOCAL_CLIENT_ID } from '../../contracts/local-google';
