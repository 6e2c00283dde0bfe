// The local stand-in of the maker's web site: an https server on `localhost` (another site
// than the studio's 127.0.0.1, so its pages get a renderer of their own), on a port kept from
// one run to the next. Pages register routes by path; every answer carries the safe headers.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SiteCertificate } from './certificate.ts';

export interface SiteRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingMessage['headers'];
  /** The request body, at most `limitBytes` (1 MB by default); larger bodies reject. */
  body(limitBytes?: number): Promise<Buffer>;
}

export interface SiteResponse {
  status?: number;
  /** Content type; text types get `charset=utf-8`. */
  type?: string;
  body: string | Buffer;
  /** Content-Security-Policy of a page. */
  csp?: string;
  headers?: Record<string, string>;
}

/** Answers a request under its prefix, or null to fall through (404). */
export type SiteHandler = (req: SiteRequest) => SiteResponse | null | Promise<SiteResponse | null>;

export interface SiteServer {
  /** `https://localhost:<port>/` */
  readonly address: string;
  readonly origin: string;
  readonly port: number;
  /** Serves an exact path, or every path under a prefix ending in "/". Later routes win over earlier ones of the same length. */
  route(path: string, handler: SiteHandler): void;
  close(): Promise<void>;
}

export const CROSS_SITE_REFUSED = 'Requête refusée : elle ne vient pas d’une page de ce site.';
export const JSON_REQUIRED = 'Requête refusée : le corps doit être du JSON (application/json).';

/** Whether a request says its body is JSON (a cross-site form can never say so without asking first). */
export function isJsonBody(req: Pick<SiteRequest, 'headers'>): boolean {
  return /^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''));
}

const TEXT_TYPE = /^(text\/|application\/(json|javascript))/;

export function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that may sit inside a `<script type="application/json">` block. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startSiteServer(options: {
  certificate: SiteCertificate;
  /** The port of the previous run, or 0; a taken port falls back to a free one. */
  port: number;
  onError?: (message: string) => void;
}): Promise<SiteServer> {
  const routes: { path: string; prefix: boolean; handler: SiteHandler }[] = [];
  let hostHeaders = new Set<string>();
  let siteOrigins = new Set<string>();

  const send = (res: ServerResponse, answer: SiteResponse) => {
    const type = answer.type ?? 'text/html';
    res.statusCode = answer.status ?? 200;
    res.setHeader('Content-Type', TEXT_TYPE.test(type) ? `${type}; charset=utf-8` : type);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    if (answer.csp) res.setHeader('Content-Security-Policy', answer.csp);
    for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
    res.end(answer.body);
  };

  const server = createServer({ key: options.certificate.key, cert: options.certificate.cert }, (req, res) => {
    void (async () => {
      // Only our own names: a page of another site renamed to ours gets nothing (DNS rebinding).
      if (!hostHeaders.has(String(req.headers.host ?? '').toLowerCase())) {
        send(res, { status: 421, type: 'text/plain', body: 'Hôte inconnu' });
        return;
      }
      // A write comes only from the site's own pages: another site's form or fetch is refused.
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD' && !siteOrigins.has(String(req.headers.origin ?? '').toLowerCase())) {
        send(res, { status: 403, type: 'application/json', body: JSON.stringify({ ok: false, message: CROSS_SITE_REFUSED }) });
        return;
      }
      const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
      const candidates = routes
        .filter((r) => (r.prefix ? url.pathname.startsWith(r.path) : url.pathname === r.path))
        .sort((a, b) => b.path.length - a.path.length || routes.indexOf(b) - routes.indexOf(a));
      const request: SiteRequest = { method: req.method ?? 'GET', url, headers: req.headers, body: (limit = 1 << 20) => readBody(req, limit) };
      for (const route of candidates) {
        const answer = await route.handler(request);
        if (answer) {
          send(res, answer);
          return;
        }
      }
      send(res, { status: 404, type: 'text/plain', body: 'Page introuvable' });
    })().catch((e: Error) => {
      options.onError?.(`requête ${req.url ?? ''} : ${e.message}`);
      if (!res.headersSent) send(res, { status: 500, type: 'text/plain', body: 'Erreur du site' });
      else res.destroy();
    });
  });
  server.on('tlsClientError', () => {});

  let port: number;
  try {
    port = await listen(server, options.port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.port === 0) throw e;
    port = await listen(server, 0);
  }
  hostHeaders = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  siteOrigins = new Set([`https://localhost:${port}`, `https://127.0.0.1:${port}`]);
  const origin = `https://localhost:${port}`;
  return {
    address: `${origin}/`,
    origin,
    port,
    route(path, handler) {
      routes.push({ path, prefix: path.endsWith('/'), handler });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
