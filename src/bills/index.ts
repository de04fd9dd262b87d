export * from './slip';
export * from './lines';
export * from './editor';
export * from './preview';
export * from './edit';
