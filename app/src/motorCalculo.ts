// The page's face of the loan engine, which the backend shares.
export * from '../../compartido/dominio/motorCalculo';
