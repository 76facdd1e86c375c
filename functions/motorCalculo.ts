// The backend computes schedules with the desktop's own engine.
export * from '../app/src/motorCalculo';
