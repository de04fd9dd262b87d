export * from './encode';
export * from './jpeg';
export * from './pdf';
export * from './layout';
export * from './paint';
export * from './bill-input';
