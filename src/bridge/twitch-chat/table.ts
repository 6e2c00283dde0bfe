import { request, subscription, type MemberTable } from '../member-table.ts';

// `orvaneChat` of the Twitch chat window (the main bridge's `orvaneChat` namespace serves the
// social chat and is another thing).
export const TWITCH_CHAT_GLOBAL = 'orvaneChat';
/** Sent once, before the object is installed, so the host knows the chat window is up. */
export const TWITCH_CHAT_HELLO_CHANNEL = 'twitch-chat:hello';
export const TWITCH_CHAT_LOG_TAG = 'chat-window';

const ns = TWITCH_CHAT_GLOBAL;

export const twitchChatBridgeTable: MemberTable = [
  request(ns, 'send', 'twitch-chat:send'),
  request(ns, 'pin', 'twitch-chat:pin'),
  request(ns, 'unpin', 'twitch-chat:unpin'),
  request(ns, 'getChatters', 'twitch-chat:get-chatters'),
  request(ns, 'userInfo', 'twitch-chat:user-info'),
  request(ns, 'banUser', 'twitch-chat:ban'),
  request(ns, 'unbanUser', 'twitch-chat:unban'),
  request(ns, 'warnUser', 'twitch-chat:warn'),
  request(ns, 'setUserRole', 'twitch-chat:set-role'),
  request(ns, 'userStatus', 'twitch-chat:user-status'),
  request(ns, 'getSelf', 'twitch-chat:self'),
  request(ns, 'getColor', 'twitch-chat:get-color'),
  request(ns, 'setColor', 'twitch-chat:set-color'),
  request(ns, 'openIdentity', 'twitch-chat:open-identity'),
  request(ns, 'openExternal', 'shell:open-external'),
  request(ns, 'getHistory', 'twitch-chat:get-history'),
  request(ns, 'getBadges', 'twitch-chat:get-badges'),
  request(ns, 'getStatus', 'twitch-chat:get-status'),
  request(ns, 'log', 'log:append', { fields: { level: 'asGiven', tag: { constant: TWITCH_CHAT_LOG_TAG }, message: 'asGiven' } }),
  subscription(ns, 'onEvent', 'twitch-chat:event'),
  subscription(ns, 'onStatus', 'twitch-chat:status'),
  subscription(ns, 'onBadges', 'twitch-chat:badges'),
  request(ns, 'getChatSettings', 'twitch-chat:get-settings'),
  subscription(ns, 'onChatSettings', 'twitch-chat:settings'),
  request(ns, 'minimize', 'twitch-chat:window-minimize'),
  request(ns, 'close', 'twitch-chat:window-close'),
  request(ns, 'dock', 'twitch-chat:dock'),
  request(ns, 'undock', 'chat-dock:undock'),
  request(ns, 'getDockState', 'chat-dock:get-state'),
  subscription(ns, 'onDockState', 'chat-dock:state-changed'),
];

/** Launch arguments of the chat window: Twitch's image server and site addresses. */
export const TWITCH_CHAT_ARG_PREFIX = '--orvane-twitch-chat-';
