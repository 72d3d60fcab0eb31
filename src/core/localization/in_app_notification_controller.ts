import { Provider } from '../../platform/container';

/** In-app notices of the base layer. It shows nothing in this app; the core service holds one. */
export class InAppNotificationController {
  static readonly typeName = 'InAppNotificationController';

  toString(): string {
    return "Instance of 'InAppNotificationController'";
  }
}

export const inAppNotificationControllerProvider = new Provider<InAppNotificationController>(
  () => new InAppNotificationController(),
  { name: 'inAppNotificationControllerProvider' },
);
