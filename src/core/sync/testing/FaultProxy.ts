// An HTTP proxy between the engine and the server that misbehaves on a seeded schedule: answers
// 502/503 itself, cuts connections before or after the server applied the request, and holds
// answers past the client's time-out.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { seededRandom } from '../../domain/seededRandom';

export { seededRandom };

export type FaultKind = 'pass' | 'status502' | 'status503' | 'cutBefore' | 'dropAfterApply' | 'delayPastTimeout';

export interface FaultProxyOptions {
  upstream: string;
  random: () => number;
  /** chance that a request meets some fault */
  faultRate: number;
  delayMs: number;
}

export class FaultProxy {
  readonly counts: Record<FaultKind, number> = {
    pass: 0,
    status502: 0,
    status503: 0,
    cutBefore: 0,
    dropAfterApply: 0,
    delayPastTimeout: 0,
  };
  enabled = true;
  url = '';
  private server: http.Server;

  constructor(private readonly options: FaultProxyOptions) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pick(path: string): FaultKind {
    // Sign-in and token refresh stay clean: the faults are aimed at the data paths.
    if (!this.enabled || !path.startsWith('/rest/v1/')) return 'pass';
    const r = this.options.random();
    if (r >= this.options.faultRate) return 'pass';
    const kinds: FaultKind[] = ['status502', 'status503', 'cutBefore', 'dropAfterApply', 'delayPastTimeout'];
    return kinds[Math.floor((r / this.options.faultRate) * kinds.length)];
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const kind = this.pick(req.url ?? '');
    this.counts[kind]++;
    if (kind === 'status502' || kind === 'status503') {
      res.writeHead(kind === 'status502' ? 502 : 503, { 'content-type': 'text/plain' }).end('proxy fault');
      return;
    }
    if (kind === 'cutBefore') {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    let upstream: Response;
    try {
      upstream = await fetch(this.options.upstream + (req.url ?? ''), {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      });
    } catch {
      req.socket.destroy();
      return;
    }
    const text = Buffer.from(await upstream.arrayBuffer());
    if (kind === 'dropAfterApply') {
      req.socket.destroy();
      return;
    }
    if (kind === 'delayPastTimeout') await new Promise((r) => setTimeout(r, this.options.delayMs));
    const out: Record<string, string> = {};
    upstream.headers.forEach((v, k) => {
      if (k !== 'content-encoding' && k !== 'transfer-encoding' && k !== 'content-length' && k !== 'connection') out[k] = v;
    });
    if (res.destroyed || req.socket.destroyed) return;
    res.writeHead(upstream.status, out).end(text);
  }
}
