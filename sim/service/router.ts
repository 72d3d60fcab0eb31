// The simulated service's small router: routes by method and path pattern
// (":name" matches one path segment), and faults that can be switched on per
// path to make failure paths reachable.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export interface SimRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON (undefined when empty or not JSON). */
  json(): unknown;
  raw: IncomingMessage;
}

export interface SimReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A string or bytes are sent as they are; any other value as JSON. */
  body?: unknown;
}

/**
 * Answers a request: a returned reply is sent; returning nothing means the
 * handler wrote to `res` itself (streamed bodies, slow answers).
 */
export type RouteHandler = (req: SimRequest, res: ServerResponse) => SimReply | void | Promise<SimReply | void>;

/** What a part of the service needs to add its own routes: the host name it answers for and the router. */
export interface RouteHost {
  readonly serviceHost: string;
  addRoute(method: string, path: string, handler: RouteHandler): void;
}

export type SimFault =
  /** Answer this status (and body) instead of the route. */
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Wait before handling the request normally. */
  | { kind: 'delay'; ms: number }
  /** Drop the connection without an answer. */
  | { kind: 'reset' }
  /** Never answer. */
  | { kind: 'hang' };

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

export class Router {
  private readonly routes: Route[] = [];

  /** Adds a route; a later route for the same method and path wins. */
  add(method: string, path: string, handler: RouteHandler): void {
    this.routes.unshift({ method: method.toUpperCase(), ...compile(path), handler });
  }

  get(path: string, handler: RouteHandler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: RouteHandler): void {
    this.add('POST', path, handler);
  }

  /** The route for a request, its path parameters, and whether the path exists for another method. */
  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | { handler: null; pathKnown: boolean; badPath?: boolean } {
    let pathKnown = false;
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      pathKnown = true;
      if (route.method !== method.toUpperCase() && !(route.method === 'GET' && method.toUpperCase() === 'HEAD')) continue;
      const params: Record<string, string> = {};
      for (const [i, name] of route.names.entries()) {
        const raw = found[i + 1] ?? '';
        try {
          params[name] = decodeURIComponent(raw);
        } catch {
          // A broken escape is the client's mistake, not the service's.
          return { handler: null, pathKnown: true, badPath: true };
        }
      }
      return { handler: route.handler, params };
    }
    return { handler: null, pathKnown };
  }
}

export class FaultSwitch {
  private readonly faults = new Map<string, { fault: SimFault; remaining: number }>();

  /** Switches a fault on for a path (or "*" for every path), for `times` requests or until cleared. */
  set(path: string, fault: SimFault | null, times = Number.POSITIVE_INFINITY): void {
    if (fault) this.faults.set(path, { fault, remaining: times });
    else this.faults.delete(path);
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault for this request, counting it as used. */
  take(path: string): SimFault | null {
    for (const key of [path, '*']) {
      const entry = this.faults.get(key);
      if (!entry) continue;
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.faults.delete(key);
      return entry.fault;
    }
    return null;
  }
}
