// The controller's three module preferences on the platform's key-value store.
// A refused write fails with a fixed state failure per preference; the busy
// gate shows its own text for it.
import { StateError } from '../../platform/errors';
import type { PreferenceStore } from '../../platform/io/preference_store';

export const kelvoPreferenceKeys = Object.freeze({
  manualTransport: 'kelvo.manualTransport',
  automaticTransportSelection: 'kelvo.automaticTransportSelection',
  showTechnicalModes: 'kelvo.showTechnicalModes',
} as const);

export const kelvoPreferenceFailures = Object.freeze({
  transport: 'Transport preference could not be saved',
  automaticTransportSelection: 'Transport selection preference could not be saved',
  technicalModes: 'Settings could not be saved',
} as const);

/** Writes through `write`; a refusal (thrown or answered) becomes the state failure `failure`. */
async function saved(write: () => Promise<boolean>, failure: string): Promise<void> {
  let written: boolean;
  try {
    written = await write();
  } catch {
    throw new StateError(failure);
  }
  if (!written) throw new StateError(failure);
}

export class PlatformKelvoPreferences {
  /** `store` gives the loaded preference store (loaded once, on first use). */
  constructor(private readonly store: () => Promise<PreferenceStore>) {}

  async loadTransport(): Promise<string | null> {
    return (await this.store()).getString(kelvoPreferenceKeys.manualTransport);
  }

  async saveTransport(id: string): Promise<void> {
    const store = await this.store();
    await saved(() => store.setString(kelvoPreferenceKeys.manualTransport, id), kelvoPreferenceFailures.transport);
  }

  async loadAutomaticTransportSelection(): Promise<boolean> {
    return (await this.store()).getBool(kelvoPreferenceKeys.automaticTransportSelection) ?? true;
  }

  async saveAutomaticTransportSelection(value: boolean): Promise<void> {
    const store = await this.store();
    await saved(() => store.setBool(kelvoPreferenceKeys.automaticTransportSelection, value), kelvoPreferenceFailures.automaticTransportSelection);
  }

  async loadTechnicalModes(): Promise<boolean> {
    return (await this.store()).getBool(kelvoPreferenceKeys.showTechnicalModes) ?? false;
  }

  async saveTechnicalModes(value: boolean): Promise<void> {
    const store = await this.store();
    await saved(() => store.setBool(kelvoPreferenceKeys.showTechnicalModes, value), kelvoPreferenceFailures.technicalModes);
  }
}
