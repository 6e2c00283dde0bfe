/*
 * Runs the local page server and its WebSocket upgrade path. A GET or HEAD request with an allowed
 * Host goes down a fixed ladder: main page, start page, registered pages, bridge scripts,
 * registered file prefixes, then the built files. A page opened with a valid window key receives
 * its bridge script tag and the file cookie; sockets presenting such a key are checked in the
 * upgrade handler and handed to the hub. The origin, allowed hosts and cookie name all depend on
 * the port, so they stay empty until listening succeeds.
 */
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, type Hub } from './hub.ts';
import type { FileResolver, HostLog, PageBuilder, PageRoutes, WindowRecord } from './service-api.ts';
import { KEY_PARAM } from './windows.ts';
import { BRIDGE_SCRIPTS, MAIN_WINDOW_PAGE, WINDOW_KIND_PAGES } from './window-kinds.ts';
import { twitchChatConfig, twitchChatContentPolicy } from './services/twitch-chat.ts';

/**
 * Looked up by lower-cased extension. Responses carry `nosniff`, so the browser trusts this type:
 * a script or stylesheet extension missing here would go out as a plain download type and be
 * refused.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
  '.data': 'application/octet-stream',
};

export interface HostServerOptions {
  /**
   * 0 lets the system pick a free port; the real one is read back after listening.
   */
  port: number;
  distDir: string;
  /** Folder of the built bridge script (`bridge.js`). */
  bridgeDir: string;
  hub: Hub;
  log: HostLog;
  /** The window a page key belongs to, or null. */
  windowOf(key: string | null): WindowRecord | null;
  /** Process arguments given to a window (read by its bridge script). */
  argsOf(window: WindowRecord): string[];
  /**
   * The value of the cookie a keyed page receives and the host's files are served with; no
   * file route opens while it is empty.
   */
  fileSession(): string;
}

export interface HostServer extends PageRoutes {
  readonly server: Server;
  readonly origin: string;
  /** The name of the cookie of the host's files. */
  readonly fileCookie: string;
  close(): Promise<void>;
}

/** The keyless page a window opens on before the host sends it to its keyed address. */
export const START_PAGE_PATH = '/__orvane/start';
const START_PAGE = '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Orvane Studio</title></head><body style="margin:0;background:#0e0e10"></body></html>';

/**
 * The ampersand goes first: done last, it would turn the `&quot;` made from a quote into
 * `&amp;quot;`.
 */
const htmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Serves the built pages on 127.0.0.1 and carries the bridges' sockets. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { distDir, hub, log } = options;
  // `resolveInside` compares real paths with this root, so the root has to be resolved as well, or
  // a build folder reached through a link would refuse its own files. A missing folder makes the
  // start fail here.
  const distRoot = realpathSync(distDir);
  const fileRoutes: { prefix: string; resolve: FileResolver; session: boolean }[] = [];
  let fileCookie = '';
  /** Whether the request carries the file session of a keyed page. */
  const hasFileSession = (req: IncomingMessage): boolean => {
    const expected = options.fileSession();
    if (!expected) return false;
    const given = cookieOf(req.headers.cookie, fileCookie);
    return given !== null && given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));
  };
  const pageRoutes = new Map<string, PageBuilder>();
  let origin = '';
  let allowedHosts = new Set<string>();
  // Read from disk at each call, so rebuilt pages show without a restart. It throws when the page
  // is missing, which the callers turn into a 500.
  const pageTemplate = (page: string) => readFileSync(join(distRoot, page), 'utf8');

  const sendFile = (req: IncomingMessage, res: ServerResponse, path: string, cache: string) => {
    let size: number;
    try {
      const st = statSync(path);
      if (!st.isFile()) return notFound(res);
      size = st.size;
    } catch {
      return notFound(res);
    }
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    // Only a single range matches; a list of ranges or a malformed header falls through to the
    // full 200 answer.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': cache,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    if (range && size > 0) {
      // With no first number the range is a suffix: for 1000 bytes, `bytes=-200` gives start 800
      // and end 999. The clamp to 0 covers a suffix longer than the file.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      // Ends are inclusive, so `bytes=0-4999` on 1000 bytes is cut to 999 and the length below is
      // 999 - 0 + 1 = 1000.
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
      createReadStream(path, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(path).pipe(res);
  };

  const servePage = (res: ServerResponse, key: string | null) => {
    const window = options.windowOf(key);
    // Each kind of window has its page and its bridge; an unkeyed address gets the main page, bare.
    const kindPage = window ? WINDOW_KIND_PAGES[window.kind] ?? MAIN_WINDOW_PAGE : MAIN_WINDOW_PAGE;
    let html: string;
    try {
      html = pageTemplate(kindPage.page);
    } catch {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Pages non construites : lance « npm run build ».');
      return;
    }
    if (window) {
      // A classic script ahead of every module script: the bridge exists before page code runs.
      const tag = `<script src="/__orvane/${kindPage.bridgeScript}" data-orvane-key="${htmlEscape(key!)}" data-orvane-args="${htmlEscape(JSON.stringify(options.argsOf(window)))}"></script>`;
      // The replacement is a function so that a `$` inside the window arguments is inserted as it
      // is and not read as a replacement pattern.
      html = html.replace(/<head([^>]*)>/i, (m) => `${m}\n    ${tag}`);
    }
    // Empty for an unkeyed page, which drops the cookie header below.
    const session = window ? options.fileSession() : '';
    res.writeHead(200, {
      ...(window?.kind === 'twitch-chat' ? { 'Content-Security-Policy': twitchChatContentPolicy(twitchChatConfig(process.env).staticBase) } : {}),
      // Only a page that holds a window key: the host's files follow it, never another page of the machine.
      ...(session ? { 'Set-Cookie': `${fileCookie}=${session}; Path=/; HttpOnly; SameSite=Strict` } : {}),
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(html);
  };

  const server = createServer((req, res) => {
    // Only our own origin's host names: a page on another site cannot reach us by DNS rebinding.
    if (!allowedHosts.has(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const path = url.pathname;
    if (path === '/' || path === '/index.html') return servePage(res, url.searchParams.get(KEY_PARAM));
    if (path === START_PAGE_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
      res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      return;
    }
    // `/x/index.html` is looked up as `/x/`, so both addresses reach the same builder.
    const page = pageRoutes.get(path.replace(/index\.html$/, ''));
    if (page) {
      try {
        const built = page(pageTemplate);
        // The builder's headers are spread first, so the fixed ones after them win when the same
        // name is given twice.
        res.writeHead(200, { ...built.headers, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
        res.end(req.method === 'HEAD' ? undefined : built.html);
      } catch {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Pages non construites : lance « npm run build ».');
      }
      return;
    }
    if (path.startsWith('/__orvane/')) {
      const name = path.slice('/__orvane/'.length);
      // `.map` is stripped for the check only, so a listed script's source map is served along
      // with it. The name must be in the set before it is joined to a path.
      if (BRIDGE_SCRIPTS.has(name.replace(/\.map$/, ''))) return sendFile(req, res, join(options.bridgeDir, name), 'no-cache');
    }
    for (const route of fileRoutes) {
      // The first registered prefix that matches settles the request, even with a 403 or 404;
      // register a longer prefix before a shorter one that covers it.
      if (!path.startsWith(route.prefix)) continue;
      if (route.session && !hasFileSession(req)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('Accès refusé');
        return;
      }
      let rest: string;
      try {
        // Decoding can bring back separators the URL parser left alone: `a%2F..%2Fb` becomes
        // `a/../b`. The resolver receives that text and has to confine it itself.
        rest = decodeURIComponent(path.slice(route.prefix.length));
      } catch {
        return notFound(res);
      }
      const file = route.resolve(rest);
      return file ? sendFile(req, res, file, 'no-cache') : notFound(res);
    }
    const file = resolveInside(distRoot, path);
    if (!file) return notFound(res);
    // A year of immutable caching means browsers do not ask again, so a changed file under
    // `/assets/` needs a new name.
    sendFile(req, res, file, path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  // `noServer` leaves the handshake to the upgrade handler, so nothing is accepted before its
  // checks.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    // An upgrade event gives a raw socket and no response object, so the status line is written by
    // hand.
    const refuse = (code: number) => {
      socket.write(`HTTP/1.1 ${code} ${code === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return refuse(404);
    }
    if (url.pathname !== '/__orvane/bridge') return refuse(404);
    const window = options.windowOf(url.searchParams.get('key'));
    // Browsers let a page of any site open a WebSocket here, so the Origin header is compared as
    // well as the key and the Host.
    if (!window || req.headers.origin !== origin || !allowedHosts.has(req.headers.host ?? '')) {
      log.warn('bridge', 'Connexion au pont refusée (clé ou origine invalide).');
      return refuse(403);
    }
    if (!hub.acceptsConnection(window.id)) {
      log.warn('bridge', `Connexion au pont refusée : trop de connexions pour la fenêtre ${window.id}.`);
      return refuse(403);
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, window, { lane: url.searchParams.get('lane'), link: url.searchParams.get('link') }));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  // Cookies ignore ports: each host of the machine keeps its own.
  fileCookie = `orvane-files-${port}`;

  // Built after listening, so the `origin` and `fileCookie` copied here hold their final values.
  return {
    server,
    origin,
    fileCookie,
    serveFiles(prefix, resolve, routeOptions = {}) {
      // The request handler reads this list each time, so routes can be added while the server is
      // running.
      fileRoutes.push({ prefix, resolve, session: routeOptions.session === true });
    },
    servePage(path, build) {
      pageRoutes.set(path, build);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, and
        // `closeAllConnections` does not cover upgraded sockets, so the WebSocket clients are cut
        // first.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The value of one cookie of a Cookie header, or null. */
function cookieOf(header: string | undefined, name: string): string | null {
  if (!header || !name) return null;
  for (const part of header.split(';')) {
    // Split at the first `=` only, since a value may contain more of them.
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Introuvable');
}

/** A file of the built pages, never outside them (no `..`, no link leaving the folder). */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = join(root, decoded);
  // The separator matters: `/srv/dist-old` starts with `/srv/dist` but is not inside it.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  if (!existsSync(candidate)) return null;
  try {
    const real = realpathSync(candidate);
    // The second check runs on the link-free path, so a link inside the folder that points outside
    // it gives null.
    return real.startsWith(root + sep) ? real : null;
  } catch {
    return null;
  }
}
