export * from './pure';
export { localBillNo } from './localNo';
export { deviceId, billUuid } from './ids';
