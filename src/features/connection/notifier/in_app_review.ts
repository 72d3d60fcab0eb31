// The platform's in-app review prompt. A page in a browser has no store to
// review in, so the default prompt is never available; a device build or a
// test puts its own prompt in place through the provider.
import { Provider } from '../../../platform/container';

export interface InAppReview {
  /** Whether a review can be requested now. */
  isAvailable(): Promise<boolean>;
  /** Shows the prompt; the platform decides whether it really appears. */
  requestReview(): Promise<void>;
}

export const unavailableInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => undefined,
};

export const inAppReviewProvider = new Provider<InAppReview>(() => unavailableInAppReview, { name: 'inAppReviewProvider' });
