import { Provider } from '../../platform/container';
import type { Environment } from './environment';

/** The app's environment; start-up installs it as an override (`prod`). */
export const environmentProvider = new Provider<Environment>(
  () => {
    throw new Error('override environmentProvider');
  },
  { name: 'environmentProvider' },
);
