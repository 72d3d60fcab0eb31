/*
 * Takes the permission controller through a check, an overlapping check, a request and disposal,
 * comparing the whole sequence of notifications.
 */
import { describe, expect, it } from 'vitest';
import { MacVpnPermission, MacVpnPermissionController } from './mac_vpn_permission';

describe('MacVpnPermissionController without platform support', () => {
  it('a check and a request end unavailable; a check during a request and after dispose does nothing', async () => {
    const controller = new MacVpnPermissionController();
    const states: string[] = [];
    controller.addListener(() => states.push(`${controller.state}${controller.requesting ? ' requesting' : ''}`));
    const first = controller.check();
    expect(controller.check()).toBe(first);
    await first;
    const request = controller.requestPermission();
    await controller.check();
    await request;
    // The first entry is the check's. The request adds three: the flag set, the state published
    // and the flag cleared. The check made meanwhile adds none.
    expect(states).toEqual(['unavailable', 'unavailable requesting', 'unavailable requesting', 'unavailable']);
    controller.dispose();
    await controller.check();
    await controller.requestPermission();
    expect(states).toHaveLength(4);
    expect(controller.state).toBe(MacVpnPermission.unavailable);
  });
});
