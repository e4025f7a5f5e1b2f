// Written into the browser scripts at bundle time (scripts.ts).
declare const __EMULATOR_ORIGIN__: string;
declare const __DEFAULT_CLIENT_ID__: string;
