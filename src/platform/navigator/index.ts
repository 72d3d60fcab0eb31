export * from './app_component';
export * from './navigator';
export * from './navigator_state';
export * from './route';
export * from './route_table';
export * from './theme';
export * from './toolkit_texts';
