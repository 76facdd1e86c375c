// The backend's one door to the platform's server side. The build setting
// NORVALE_PLATAFORMA picks the variant beside this file (`index.<platform>.ts`);
// tsx, tests and the type check take the local cloud's.
export * from './index.nube';
