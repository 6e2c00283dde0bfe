/*
 * Declares the members of the interact window's bridge as rows that pair a member name with a
 * shape and, except for local ones, a host channel. buildBridge turns the rows into callable
 * members over the transport, and the bridge script supplies the functions behind the local rows.
 */
import { local, request, send, subscription, type MemberTable } from '../member-table.ts';
import type { LaunchArgs } from '../launch-args.ts';

/**
 * The bridge script also installs the built object and keys its getLaunchArgs function under this
 * name, so the rows must keep using it.
 */
export const INTERACT_GLOBAL = 'orvaneInteract';

const ns = INTERACT_GLOBAL;
/**
 * The receiver is created with this same dotted string and keys its functions by it; another
 * spelling would leave the local rows without their functions.
 */
const shared = `${INTERACT_GLOBAL}.captureShared`;

/**
 * `orvaneInteract`. Navigation, zoom and tab members take the page's record and pass it on;
 * `closeWindow` names the window's own pool key from its launch arguments.
 */
export function interactBridgeTable(launch: LaunchArgs): MemberTable {
  // Without a poolKey launch argument closeWindow sends an empty string. The bridge script later
  // replaces the onFrame built here with its own.
  return [
    local(ns, 'getLaunchArgs'),
    subscription(ns, 'onFrame', 'browser-capture:frame'),
    request(ns, 'startFrameStream', 'browser-capture:start', { wrap: ['webContentsId', 'fps', 'maxWidth'] }),
    request(ns, 'stopFrameStream', 'browser-capture:stop', { wrap: ['webContentsId'] }),
    request(ns, 'grabFrame', 'browser-capture:grab', { wrap: ['wcId', 'maxWidth'] }),
    request(ns, 'setOsrSize', 'osr-browser:set-size', { wrap: ['poolKey', 'width', 'height'] }),
    request(ns, 'sendInput', 'osr-browser:send-input'),
    request(ns, 'loadUrl', 'osr-browser:load-url'),
    request(ns, 'goBack', 'osr-browser:go-back'),
    request(ns, 'goForward', 'osr-browser:go-forward'),
    request(ns, 'reload', 'osr-browser:reload'),
    request(ns, 'getUrl', 'osr-browser:get-url'),
    request(ns, 'getZoom', 'osr-browser:get-zoom'),
    request(ns, 'zoom', 'osr-browser:zoom'),
    subscription(ns, 'onZoomChanged', 'interact-osr:zoom-changed'),
    subscription(ns, 'onCursorChanged', 'interact-osr:cursor'),
    request(ns, 'osrEnsure', 'osr-browser:ensure'),
    request(ns, 'osrDispose', 'osr-browser:dispose'),
    request(ns, 'osrSetFrameRate', 'osr-browser:set-frame-rate'),
    send(ns, 'sourceSwitchActiveWcid', 'browser-source:switch-active-wcid', { args: { orDefault: {} }, swallowSendError: true }),
    send(ns, 'closeWindow', 'interact-osr:close', { args: { fields: { poolKey: { constant: launch.poolKey ?? '' } } }, swallowSendError: true }),
    send(ns, 'debug', 'interact-osr:log', { args: 'text', swallowSendError: true }),
    subscription(ns, 'onFramesActive', 'interact-osr:frames-active', { delivery: 'boolean' }),
    local(shared, 'initReceiver'),
    request(shared, 'setActiveReceiver', 'interact-osr:set-active-receiver', { fields: { poolKey: 'text', prevPoolKey: 'text' } }),
    local(shared, 'hasSource'),
    local(shared, 'getFrameSeq'),
    local(shared, 'getVideoFrame'),
  ];
}
