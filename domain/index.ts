export * from './pure';
export { localBillNo } from './localNo';
export { newDeviceId, uuidFor } from './ids';
