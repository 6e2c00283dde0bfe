// Which page and which bridge script each kind of window gets. The application's own pages
// share one bundle and the main bridge; the secondary windows each have their page and their
// smaller bridge.
import type { WindowKind } from './service-api.ts';
import { channelsOf, type MemberTable } from '../src/bridge/member-table.ts';
import { mainBridgeTable } from '../src/bridge/main-table.ts';
import { interactBridgeTable } from '../src/bridge/interact/table.ts';
import { BROWSER_ENCODED_FRAME_CHANNEL, TEXTURE_IMPORT_ENCODED_CHANNEL } from '../src/bridge/browser-frame-protocol.ts';
import { TWITCH_CHAT_HELLO_CHANNEL, twitchChatBridgeTable } from '../src/bridge/twitch-chat/table.ts';
import { whiteboardBridgeTable } from '../src/bridge/whiteboard/table.ts';
import {
  PORT_CHANNEL,
  PORT_MESSAGE_CHANNEL,
  PORT_POST_CHANNEL,
  PORT_REQUEST_CHANNEL,
  RECEIVER_READY_CHANNEL,
  RELEASE_ALL_CHANNEL,
  TEXTURE_IMPORT_CHANNEL,
  TEXTURE_RELEASE_CHANNEL,
} from '../src/bridge/frame-transport-protocol.ts';
import { FRAME_REQUEST_CHANNEL } from '../src/bridge/game-capture-port.ts';
import { WEB_VIEW_CALL_CHANNELS, WEB_VIEW_PUSH_CHANNELS } from '../src/bridge/web-view-protocol.ts';
import { FILE_DIALOG_CHOOSE_CHANNEL, FILE_DIALOG_CLOSE_CHANNEL, FILE_DIALOG_OPEN_CHANNEL, FILE_DIALOG_UPLOAD_CHANNEL } from '../src/bridge/file-dialog-protocol.ts';

export interface WindowKindPage {
  /** The page template, relative to the built pages folder. */
  readonly page: string;
  /** The bridge script, a file of the built bridge folder served under /__orvane/. */
  readonly bridgeScript: string;
}

const MAIN: WindowKindPage = { page: 'index.html', bridgeScript: 'bridge.js' };

export const WINDOW_KIND_PAGES: Readonly<Record<WindowKind, WindowKindPage>> = {
  main: MAIN,
  'clip-editor': MAIN,
  'orvane-chat': MAIN,
  'stream-deck': MAIN,
  external: MAIN,
  interact: { page: 'src/capture/interact-window/index.html', bridgeScript: 'interact-bridge.js' },
  'twitch-chat': { page: 'src/widgets/twitch-chat-window/index.html', bridgeScript: 'twitch-chat-bridge.js' },
  whiteboard: { page: 'src/capture/whiteboard-window/index.html', bridgeScript: 'whiteboard-bridge.js' },
};

export const MAIN_WINDOW_PAGE = MAIN;

/** Every bridge script a page may be given (the only names served under /__orvane/). */
export const BRIDGE_SCRIPTS: ReadonlySet<string> = new Set(Object.values(WINDOW_KIND_PAGES).map((p) => p.bridgeScript));

/** What a window of one kind may reach over its bridge: the channels of its own member table. */
export interface WindowCapabilities {
  /** Channels it may call or send on. */
  readonly calls: ReadonlySet<string>;
  /** Channels it may subscribe to. */
  readonly pushes: ReadonlySet<string>;
  /** True for the application's own pages (they may also reach host channels no table lists: test hooks). */
  readonly main: boolean;
}

// Channels the bridge scripts use beside their member rows (frame transports).
const MAIN_SCRIPT_CALLS = [RECEIVER_READY_CHANNEL, TEXTURE_RELEASE_CHANNEL, PORT_REQUEST_CHANNEL, PORT_POST_CHANNEL, FRAME_REQUEST_CHANNEL, FILE_DIALOG_CHOOSE_CHANNEL, FILE_DIALOG_UPLOAD_CHANNEL, ...WEB_VIEW_CALL_CHANNELS];
const MAIN_SCRIPT_PUSHES = [TEXTURE_IMPORT_CHANNEL, RELEASE_ALL_CHANNEL, PORT_CHANNEL, PORT_MESSAGE_CHANNEL, TEXTURE_IMPORT_ENCODED_CHANNEL, BROWSER_ENCODED_FRAME_CHANNEL, FILE_DIALOG_OPEN_CHANNEL, FILE_DIALOG_CLOSE_CHANNEL, ...WEB_VIEW_PUSH_CHANNELS];
const INTERACT_SCRIPT_CALLS = [RECEIVER_READY_CHANNEL, TEXTURE_RELEASE_CHANNEL];
const INTERACT_SCRIPT_PUSHES = [TEXTURE_IMPORT_CHANNEL, RELEASE_ALL_CHANNEL, TEXTURE_IMPORT_ENCODED_CHANNEL, BROWSER_ENCODED_FRAME_CHANNEL];

function capabilities(table: MemberTable, calls: readonly string[], pushes: readonly string[], main: boolean): WindowCapabilities {
  return {
    calls: new Set([...channelsOf(table, 'request'), ...channelsOf(table, 'send'), ...calls]),
    pushes: new Set([...channelsOf(table, 'subscription'), ...pushes]),
    main,
  };
}

const MAIN_CAPABILITIES = capabilities(mainBridgeTable, MAIN_SCRIPT_CALLS, MAIN_SCRIPT_PUSHES, true);

export const WINDOW_CAPABILITIES: Readonly<Record<WindowKind, WindowCapabilities>> = {
  main: MAIN_CAPABILITIES,
  'clip-editor': MAIN_CAPABILITIES,
  'orvane-chat': MAIN_CAPABILITIES,
  'stream-deck': MAIN_CAPABILITIES,
  external: MAIN_CAPABILITIES,
  interact: capabilities(interactBridgeTable({}), INTERACT_SCRIPT_CALLS, INTERACT_SCRIPT_PUSHES, false),
  'twitch-chat': capabilities(twitchChatBridgeTable, [TWITCH_CHAT_HELLO_CHANNEL], [], false),
  whiteboard: capabilities(whiteboardBridgeTable({ sceneId: '', sourceId: '' }), [], [], false),
};

/** Every channel some bridge table lists (a channel outside them is host-only or a test hook). */
export const TABLE_CHANNELS: ReadonlySet<string> = new Set(
  Object.values(WINDOW_CAPABILITIES).flatMap((c) => [...c.calls, ...c.pushes]),
);
