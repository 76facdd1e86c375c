// The backend's face of the loan engine the desktop uses too.
export * from '../compartido/dominio/motorCalculo';
