/** The kinds of event the application event log records; the member name is written into each event. */
export const AppEvent = {
  appStart: 'appStart',
  appResume: 'appResume',
  appPause: 'appPause',
  operationStart: 'operationStart',
  operationComplete: 'operationComplete',
  operationFailed: 'operationFailed',
  connectionState: 'connectionState',
  cacheRecovered: 'cacheRecovered',
  foregroundProbeFailed: 'foregroundProbeFailed',
  foregroundRestart: 'foregroundRestart',
  foregroundRecovered: 'foregroundRecovered',
  nativeMenuFailed: 'nativeMenuFailed',
  /** An error reported by the user-interface toolkit. */
  toolkitError: 'toolkitError',
  /** An error that reached the top of the app uncaught. */
  platformError: 'platformError',
  homeError: 'homeError',
} as const;

export type AppEvent = (typeof AppEvent)[keyof typeof AppEvent];

/** The members in declaration order. */
export const appEventValues: readonly AppEvent[] = Object.values(AppEvent);
