// The page a link guest opens: the built guest page and the assets it loads, read from the
// studio's build output. The invitation token stays in the address fragment and never
// reaches this server.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve } from 'node:path';

const DIST = [resolve(import.meta.dirname, '..', '..', 'dist'), resolve(import.meta.dirname, '..', '..', '..', 'dist')].find((d) => existsSync(d)) ?? '';
const PAGE = 'src/orvane-chat/guest-page/index.html';
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

/** Answers the guest page and its assets; false for any other address. */
export function serveGuestPage(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET') return false;
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/invite' || path === '/invite/') {
    const file = DIST && resolve(DIST, PAGE);
    if (!file || !existsSync(file)) {
      send(res, 503, 'text/plain; charset=utf-8', 'Page d’invitation non construite (npm run build).');
      return true;
    }
    send(res, 200, 'text/html; charset=utf-8', readFileSync(file));
    return true;
  }
  const asset = /^\/assets\/([\w.-]+)$/.exec(path);
  if (asset && DIST) {
    const file = resolve(DIST, 'assets', asset[1]);
    const type = TYPES[extname(file)];
    if (!type || !existsSync(file)) return false;
    send(res, 200, type, readFileSync(file));
    return true;
  }
  return false;
}
