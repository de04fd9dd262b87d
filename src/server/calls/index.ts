// One typed function per server call, named by method and endpoint; nothing else writes a path.
export * from './auth';
export * from './sync';
export * from './bills';
export * from './payments';
export * from './processing';
export * from './partners';
export * from './products';
export * from './inventory';
export * from './reports';
export * from './health';
export * from './update';
export * from './print';
export * from './office';
export * from './imports';
export * from './backups';
