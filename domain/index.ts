export * from './pure';
export { localBillNo } from './localNo';
export { newDeviceId, uuidFor } from './ids';
export { can, refused, ROLES, PERMISSIONS, type Action } from './permissions';
