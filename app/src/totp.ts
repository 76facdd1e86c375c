// The page's face of the one-time-code module, which the backend shares.
export * from '../../compartido/totp';
