export * from './endpoint';
export * from './messenger';
export * from './method_channel';
