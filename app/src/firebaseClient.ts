// The desktop's one gateway to the cloud. The code lives in a variant per
// platform beside this file (`firebaseClient.<platform>.ts`); the page build
// picks one with NORVALE_PLATAFORMA, and everything else gets the local cloud's.

export * from './firebaseClient.nube';
