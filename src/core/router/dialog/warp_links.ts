// Where the WARP terms and privacy pages live. The host is a setting; the
// paths are fixed.
import { Provider } from '../../../platform/container';

export const warpLinksHostProvider = new Provider<string>(() => 'www.cloudflare.com', { name: 'warpLinksHostProvider' });

export type WarpLinkKey = 'warp-terms-of-service' | 'warp-privacy-policy';

const paths: Readonly<Record<WarpLinkKey, string>> = {
  'warp-terms-of-service': '/application/terms/',
  'warp-privacy-policy': '/application/privacypolicy/',
};

export function warpLinkAddress(key: WarpLinkKey, host: string): string {
  return `https://${host}${paths[key]}`;
}
