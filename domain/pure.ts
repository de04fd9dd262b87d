// The rules shared with the business server: no platform code behind this entry.
export * from './number';
export * from './format';
export * from './dates';
export * from './kinds';
export * from './values';
export * from './bounds';
export * from './reports';
