// The chat overlay page: served by the host with its outside endpoints written into it and a
// content policy built from the same configuration, and its address for the studio.
import type { HostServices, PageRoutes } from '../service-api.ts';
import { twitchChatConfig } from './twitch-chat.ts';

export const CHAT_OVERLAY_PATH = '/twitch-chat-overlay/';
const OVERLAY_TEMPLATE = 'src/widgets/twitch-chat-overlay/index.html';
const DEFAULT_AVATAR_BASE = 'https://unavatar.io';
const DEFAULT_WEBFONTS_BASE = 'https://fonts.googleapis.com';
// The default font service hands its font files out from a second host.
const DEFAULT_WEBFONT_FILES = 'https://fonts.gstatic.com';

export interface ChatOverlayConfig {
  ircUrl: string;
  staticBase: string;
  avatarBase: string;
  webfontsBase: string;
}

const base = (v: string | undefined, fallback: string) => (v?.trim() || fallback).replace(/\/+$/, '');

export function chatOverlayConfig(env: NodeJS.ProcessEnv = process.env): ChatOverlayConfig {
  const chat = twitchChatConfig(env);
  return {
    ircUrl: chat.ircUrl,
    staticBase: chat.staticBase,
    avatarBase: base(env.ORVANE_TWITCH_AVATAR_BASE, DEFAULT_AVATAR_BASE),
    webfontsBase: base(env.ORVANE_WEBFONTS_BASE, DEFAULT_WEBFONTS_BASE),
  };
}

function originOf(address: string, protocols: readonly string[]): string {
  try {
    const u = new URL(address);
    return protocols.includes(u.protocol) ? u.origin.replace(/^http/, u.protocol.startsWith('ws') ? 'ws' : 'http') : '';
  } catch {
    return '';
  }
}

function socketOrigin(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'ws:' || u.protocol === 'wss:' ? `${u.protocol}//${u.host}` : '';
  } catch {
    return '';
  }
}

/** Images from the static server, avatars and data:; styles from the page and the font service; sockets to the chat only. */
export function chatOverlayContentPolicy(config: ChatOverlayConfig): string {
  const web = ['http:', 'https:'];
  const images = [originOf(config.staticBase, web), originOf(config.avatarBase, web)].filter(Boolean).join(' ');
  const fonts = originOf(config.webfontsBase, web);
  const fontFiles = fonts === DEFAULT_WEBFONTS_BASE ? `${fonts} ${DEFAULT_WEBFONT_FILES}` : fonts;
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${fonts}`.trim(),
    `font-src 'self' ${fontFiles}`.trim(),
    `img-src 'self' data: ${images}`.trim(),
    `connect-src ${socketOrigin(config.ircUrl) || "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

/**
 * A chat overlay address kept from an earlier run points at that run's port: it loads from
 * this host's origin instead (the stored record is left as it is).
 */
export function overlayAtCurrentOrigin(url: string, origin: string): string {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(u.hostname) || !u.pathname.startsWith(CHAT_OVERLAY_PATH)) return url;
    return `${origin}${u.pathname}${u.search}${u.hash}`;
  } catch {
    return url;
  }
}

export function registerChatOverlay(host: HostServices, server: Pick<PageRoutes, 'servePage'>, env: NodeJS.ProcessEnv = process.env): void {
  const config = chatOverlayConfig(env);
  const policy = chatOverlayContentPolicy(config);
  server.servePage(CHAT_OVERLAY_PATH, (template) => ({
    html: template(OVERLAY_TEMPLATE).replace(/<head([^>]*)>/i, (m) => `${m}\n    <script type="application/json" id="orvane-overlay-config">${scriptJson(config)}</script>`),
    headers: { 'Content-Security-Policy': policy },
  }));
  host.handle('twitch:chat-overlay-url', () => `${host.origin}${CHAT_OVERLAY_PATH}`);
}
