/*
 * Describes the whiteboard window's page API as a member table and derives from the launch
 * arguments which source it edits. The bridge script first turns the arguments into a target, then
 * passes that target to the table builder. State, save and frame messages carry the target's two
 * ids as constants, so a page cannot redirect them to another source.
 */
import { local, request, send, type MemberTable } from '../member-table.ts';
import type { LaunchArgs } from '../launch-args.ts';

export const WHITEBOARD_GLOBAL = 'orvaneWhiteboard';

/** The whiteboard source a window edits; every request names it. */
export interface WhiteboardTarget {
  readonly sceneId: string;
  readonly sourceId: string;
}

/**
 * An absent launch argument becomes an empty string, so both ids are strings in every message.
 */
export function whiteboardTargetOf(launch: LaunchArgs): WhiteboardTarget {
  return { sceneId: launch.sceneId ?? '', sourceId: launch.sourceId ?? '' };
}

const ns = WHITEBOARD_GLOBAL;

/** `orvaneWhiteboard`: the source ids come from the launch arguments, not from the page. */
export function whiteboardBridgeTable(target: WhiteboardTarget): MemberTable {
  const sceneId = { constant: target.sceneId };
  const sourceId = { constant: target.sourceId };
  return [
    local(ns, 'getLaunchArgs'),
    request(ns, 'getState', 'whiteboard-interact:get-state', { fields: { sceneId, sourceId } }),
    request(ns, 'saveImage', 'whiteboard-interact:save', { fields: { sceneId, sourceId, image: 'text', objects: 'listOrOmit' } }),
    send(ns, 'sendFrame', 'whiteboard-interact:frame', { args: { fields: { sceneId, sourceId, image: 'asGiven' } }, swallowSendError: true }),
    request(ns, 'close', 'whiteboard-interact:close'),
  ];
}
