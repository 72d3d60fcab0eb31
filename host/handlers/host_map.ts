// The host map: names the simulated world answers on loopback. A connection
// to a mapped name goes to the mapped address, while TLS still presents and
// checks the original name.
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { HostContext, HostRoute } from '../context';

/** The route for a name and port: "name:port" first, then "name". */
export function routeFor(hostMap: HostContext['hostMap'], hostname: string, port: number): HostRoute | undefined {
  const name = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return hostMap.get(`${name}:${port}`) ?? hostMap.get(name);
}

/** Whether a name is mapped for any port. */
export function isMappedName(hostMap: HostContext['hostMap'], hostname: string): HostRoute | undefined {
  const name = hostname.toLowerCase();
  const direct = hostMap.get(name);
  if (direct) return direct;
  for (const [key, route] of hostMap) {
    if (key.startsWith(`${name}:`)) return route;
  }
  return undefined;
}

/** The platform's trusted roots plus the run's extra CAs. */
export function trustedCas(ctx: HostContext): string[] {
  return [...rootCertificates, ...ctx.extraCa];
}

const secureContexts = new WeakMap<HostContext, { cas: string[]; context: SecureContext }>();

/** One TLS context per device: building one parses every trusted root, which costs far more than a handshake. */
export function deviceSecureContext(ctx: HostContext): SecureContext {
  const cas = trustedCas(ctx);
  const known = secureContexts.get(ctx);
  if (known && known.cas.length === cas.length && known.cas.every((ca, i) => ca === cas[i])) return known.context;
  const context = createSecureContext({ ca: cas });
  secureContexts.set(ctx, { cas, context });
  return context;
}
