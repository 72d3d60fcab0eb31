// The shell's own settings.
import { PreferencesNotifier } from './preferences_notifier';
import {
  defaultWindowSize,
  windowPointFromStored,
  windowPointToStored,
  windowSizeFromStored,
  windowSizeToStored,
  type WindowPoint,
  type WindowSize,
} from './window_geometry';

/**
 * No entry in the object below carries this key.
 */
export const hapticFeedbackKey = 'haptic_feedback';

/**
 * The first argument of each entry is its key on the device, so a renamed key leaves the value
 * stored under the old one unread. The two geometry entries are kept as text, which is why they
 * pass converters for both directions and spell out `valueType`: type arguments do not exist at
 * run time.
 */
export const Preferences = {
  /** Whether the user (not the system) started the tunnel last. */
  startedByUser: PreferencesNotifier.create<boolean>('started_by_user', false, { stored: 'bool' }),
  disableMemoryLimit: PreferencesNotifier.create<boolean>('disable_memory_limit', false, { stored: 'bool' }),
  storeReviewedByUser: PreferencesNotifier.create<boolean>('store_reviewed_by_user', false, { stored: 'bool' }),
  windowPosition: PreferencesNotifier.create<WindowPoint | null, string>('window_position', null, {
    stored: 'string',
    valueType: 'WindowPoint?',
    mapFrom: windowPointFromStored,
    mapTo: windowPointToStored,
  }),
  windowSize: PreferencesNotifier.create<WindowSize, string>('window_size', defaultWindowSize, {
    stored: 'string',
    valueType: 'WindowSize',
    mapFrom: windowSizeFromStored,
    mapTo: windowSizeToStored,
  }),
  windowMaximized: PreferencesNotifier.create<boolean>('window_maximized', false, { stored: 'bool' }),
} as const;
