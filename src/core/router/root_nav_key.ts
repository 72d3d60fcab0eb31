import { NavigatorKey } from '../../platform/navigator/navigator_state';

/** The root navigator's key: dialogs shown from code without a screen go through it. */
export const rootNavKey = new NavigatorKey('rootNav');
