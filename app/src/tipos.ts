// The page's face of the record types, which the backend shares.
export type * from '../../compartido/dominio/tipos';
