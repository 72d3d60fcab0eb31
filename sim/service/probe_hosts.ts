// The probe targets the embedded default answers in place of outside sites:
// the connectivity check (204), the trace page (200) and the AI service's model
// list, which answers an unauthenticated request as that service does.
import type { ServerResponse } from 'node:http';

/** How the probe targets answer one connection instead of their usual answer. */
export interface ProbeAnswer {
  /** Status of every probe path. */
  status?: number;
  /** Body of this many bytes. */
  bodyBytes?: number;
  /** Extra headers (a redirect's "location"). */
  headers?: Record<string, string>;
  /** No answer at all: the request is left hanging. */
  silent?: boolean;
}

/**
 * Answers scripted per client connection, keyed by the client's port: a local
 * proxy that opens the connection names it here before it sends a byte.
 */
export class ProbeAnswers {
  private readonly byPeerPort = new Map<number, ProbeAnswer>();

  /** Scripts the connection from `peerPort`; the returned function forgets it. */
  script(peerPort: number, answer: ProbeAnswer): () => void {
    this.byPeerPort.set(peerPort, answer);
    return () => {
      if (this.byPeerPort.get(peerPort) === answer) this.byPeerPort.delete(peerPort);
    };
  }

  forPeer(peerPort: number | undefined): ProbeAnswer | undefined {
    return peerPort === undefined ? undefined : this.byPeerPort.get(peerPort);
  }
}

export function answerProbe(method: string, path: string, res: ServerResponse, scripted?: ProbeAnswer): void {
  if (scripted?.silent) return;
  const reply = (usual: number, type: string | null, usualBody: string) => {
    const status = scripted?.status ?? usual;
    const body = scripted?.bodyBytes === undefined ? usualBody : 'x'.repeat(scripted.bodyBytes);
    const data = Buffer.from(body, 'utf8');
    res.writeHead(status, { ...(type === null ? {} : { 'content-type': type }), ...scripted?.headers, 'content-length': String(data.length) });
    res.end(method === 'HEAD' ? undefined : data);
  };
  if (method !== 'GET' && method !== 'HEAD') return reply(405, 'text/plain', 'method not allowed');
  if (path === '/generate_204') return reply(204, null, '');
  if (path === '/cdn-cgi/trace') return reply(200, 'text/plain', 'fl=1\nh=trace\nip=127.0.0.1\nloc=ZZ\nhttp=http/1.1\ntls=TLSv1.3\n');
  if (path === '/v1/models') {
    return reply(401, 'application/json', JSON.stringify({ error: { message: 'Missing bearer authentication in header', type: 'invalid_request_error', param: null, code: null } }));
  }
  return reply(404, 'text/plain', 'not found');
}
