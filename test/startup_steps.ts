/** The start-up steps in the order the app must run them (what the tests expect, written out by hand). */
export const startupStepNames = [
  'directories',
  'app info',
  'preferences',
  'analytics',
  'preferences migration',
  'logs repository',
  'logger controller',
  'profile repository',
  'translations',
  'active profile',
  'pelmora-core',
  'android display mode',
] as const;
