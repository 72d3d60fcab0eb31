// Channels of the phone's native hosts that the app calls. The device host
// answers each; methods that nothing here implements answer "no native
// implementation", as a missing plugin would on a phone.
export const nativeMethodChannels = [
  'com.pelmora.app/method',
  'com.pelmora.app/platform',
  'platform/installed-apps',
  'tessary.kelvovpn/access',
  'tessary.kelvovpn/app_update_badge',
  'tessary.kelvovpn/black_box',
  'tessary.kelvovpn/device-diagnostics',
  'tessary.kelvovpn/haptics',
  'tessary.kelvovpn/home-network',
  'tessary.kelvovpn/mobility',
  'tessary.kelvovpn/mode-picker',
  'tessary.kelvovpn/system-control',
  'tessary.kelvovpn/transport-quality',
  'tessary.kelvovpn/updates',
] as const;

export const nativeEventChannels = [
  'com.pelmora.app/service.status',
  'com.pelmora.app/service.alerts',
  'tessary.kelvovpn/transport-quality-network',
] as const;
