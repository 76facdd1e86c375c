// Moved to tests/apoyo/paginaPrueba.ts; kept while tests written against the old place are rebased.
export * from '../../../tests/apoyo/paginaPrueba';
