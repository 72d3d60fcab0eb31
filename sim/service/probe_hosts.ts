// The probe targets the embedded default answers in place of outside sites:
// the connectivity check (204), the trace page (200) and the AI service's model
// list, which answers an unauthenticated request as that service does.
import type { ServerResponse } from 'node:http';

export function answerProbe(method: string, path: string, res: ServerResponse): void {
  const reply = (status: number, type: string | null, body: string) => {
    const data = Buffer.from(body, 'utf8');
    res.writeHead(status, { ...(type === null ? {} : { 'content-type': type }), 'content-length': String(data.length) });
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
