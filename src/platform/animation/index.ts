export * from './animation_controller';
export * from './curves';
export * from './painter_canvas';
export * from './reduced_motion';
export * from './ticker_mode';
export * from './window_metrics';
