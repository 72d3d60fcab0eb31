export * from './press_arena';
export * from './use_press';
