// Moved to tests/apoyo/prestamoDePrueba.ts; kept while tests written against the old place are rebased.
export * from '../../../tests/apoyo/prestamoDePrueba';
