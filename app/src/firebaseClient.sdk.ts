// The cloud's web SDK as the gateway (firebaseClient.ts) calls it. The calls live in a
// variant per platform beside this file (`firebaseClient.sdk.<platform>.ts`), each with
// the same names; the page build picks one with NORVALE_PLATAFORMA, and everything else
// gets the local cloud's.

export * from './firebaseClient.sdk.nube';
