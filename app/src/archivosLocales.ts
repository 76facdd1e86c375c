// The store's local files (payment proofs, signage media, backups) live in
// almacen/archivos; this module keeps the name the views import.

export * from './almacen/archivos';
