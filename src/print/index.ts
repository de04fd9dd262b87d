export * from './state';
export * from './panel';
