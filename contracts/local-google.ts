// What the local setup (npm start, the browser tests, the benchmarks) agrees on about its stand-in for
// Google: the OAuth web client id the local build signs in with, which the emulator puts in `aud` when
// it is not told another and the family server in local mode expects, and the origin the emulator is
// reached at. The values live in local-google.json so the build scripts, plain Node without a
// TypeScript loader, read the very same ones.
import localGoogle from './local-google.json' with { type: 'json' };

export const LOCAL_CLIENT_ID: string = localGoogle.clientId;
export const EMULATOR_ORIGIN: string = localGoogle.emulatorOrigin;
