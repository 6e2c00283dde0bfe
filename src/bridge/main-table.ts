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
/**
 * Given to a window only by a host running its test hooks: "native" turns the native GPU
 * preview flag on, "shared" both preview flags. A product window never gets it.
 */
export const TEST_PREVIEW_ARG = '--orvane-test-preview=';

export function readFeatures(processArgs: readonly string[]): BridgeFeatures {
  const preview = processArgs.includes(`${TEST_PREVIEW_ARG}shared`) ? 'shared' : processArgs.includes(`${TEST_PREVIEW_ARG}native`) ? 'native' : 'off';
  return Object.freeze({
    gpuSharedPreview: preview !== 'off',
    rendererSharedTexture: preview === 'shared',
    gpuSharedPreviewDebug: false,
    browserSharedTexture: processArgs.includes(BROWSER_SHARED_TEXTURE_ARG),
  });
}
