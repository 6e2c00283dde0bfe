import type { MemberTable } from './member-table.ts';
import { accountMembers } from './main/account.ts';
import { captureMembers } from './main/capture.ts';
import { effectMembers } from './main/effects.ts';
import { mediaMembers } from './main/media.ts';
import { sceneMembers } from './main/scenes.ts';

// The main bridge (`window.orvane`): one file of rows per group of services.
export const mainBridgeTable: MemberTable = [
  ...accountMembers,
  ...sceneMembers,
  ...captureMembers,
  ...mediaMembers,
  ...effectMembers,
];

/** The `features` record, fixed once when the bridge script runs. */
export interface BridgeFeatures {
  readonly gpuSharedPreview: boolean;
  readonly rendererSharedTexture: boolean;
  readonly gpuSharedPreviewDebug: boolean;
  readonly browserSharedTexture: boolean;
}

export const BROWSER_SHARED_TEXTURE_ARG = '--orvane-bst=1';

export function readFeatures(processArgs: readonly string[]): BridgeFeatures {
  return Object.freeze({
    gpuSharedPreview: false,
    rendererSharedTexture: false,
    gpuSharedPreviewDebug: false,
    browserSharedTexture: processArgs.includes(BROWSER_SHARED_TEXTURE_ARG),
  });
}
