export * from './slip';
export * from './view';
export * from './rows';
export * from './lines';
export * from './editor';
export * from './preview';
export * from './edit';
