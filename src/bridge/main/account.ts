import { request, subscription, type MemberTable, LONG_JOB_MS } from '../member-table.ts';

// Account, profiles, preferences, the application and its window, updates, logging,
// links, files and studio sync.
export const accountMembers: MemberTable = [
  request('log', 'append', 'log:append'),
  request('log', 'getPath', 'log:get-path'),
  request('log', 'openDir', 'log:open-dir'),

  request('auth', 'login', 'auth:login'),
  request('auth', 'verifyTwoFactor', 'auth:verify-2fa'),
  request('auth', 'resendTwoFactor', 'auth:resend-2fa'),
  request('auth', 'logout', 'auth:logout'),
  request('auth', 'getSession', 'auth:session'),
  request('auth', 'restoreSession', 'auth:restore-session'),
  request('auth', 'twitchConnect', 'auth:twitch-connect', 'positional', { timeoutMs: LONG_JOB_MS }),

  request('profile', 'get', 'profile:get'),

  request('profiles', 'create', 'profiles:create'),
  request('profiles', 'update', 'profiles:update'),
  request('profiles', 'delete', 'profiles:delete'),
  request('profiles', 'select', 'profiles:select'),
  request('profiles', 'verify2fa', 'profiles:verify-2fa'),
  request('profiles', 'ensureDefault', 'profiles:ensure-default'),
  request('profiles', 'syncToActiveKey', 'profiles:sync-to-active-key', { orDefault: '' }),
  request('profiles', 'switchTeardown', 'profiles:switch-teardown', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('profiles', 'showSwitchLoader', 'profiles:show-switch-loader'),
  request('profiles', 'hideSwitchLoader', 'profiles:hide-switch-loader'),

  request('profileExtra', 'set2fa', 'profile:set-2fa'),
  request('profileExtra', 'get2fa', 'profile:get-2fa'),
  request('profileExtra', 'getKey', 'profile:get-key'),

  request('preferences', 'getLanguage', 'preferences:get-language'),
  request('preferences', 'setLanguage', 'preferences:set-language'),
  request('preferences', 'getUiMode', 'preferences:get-ui-mode'),
  request('preferences', 'setUiMode', 'preferences:set-ui-mode'),

  request('app', 'checkForUpdates', 'app:check-for-updates', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('app', 'installUpdate', 'app:install-update', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('app', 'refreshRenderer', 'app:refresh-renderer'),
  request('app', 'isLive', 'app:is-live'),
  subscription('app', 'onConfirmLiveExit', 'app:confirm-live-exit'),
  request('app', 'liveExitShown', 'app:live-exit-shown', { orDefault: {} }),
  request('app', 'liveExitAnswer', 'app:live-exit-answer', { orDefault: {} }),
  request('app', 'getSystemStats', 'app:get-system-stats'),
  request('app', 'resetData', 'app:reset-data', 'positional', { timeoutMs: LONG_JOB_MS }),

  request('updates', 'getState', 'app:get-update-state'),
  request('updates', 'check', 'app:check-for-updates', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('updates', 'install', 'app:install-update', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('updates', 'simulate', 'app:simulate-update', { orDefault: {} }),
  request('updates', 'resetSimulation', 'app:reset-update-simulation'),
  request('updates', 'revealLog', 'app:reveal-update-log'),
  subscription('updates', 'onStateChanged', 'updates:state-changed', { callbackOptional: true }),

  request('window', 'minimize', 'window:minimize'),
  request('window', 'toggleMaximize', 'window:toggle-maximize'),
  request('window', 'close', 'window:close'),
  request('window', 'isMaximized', 'window:is-maximized'),
  subscription('window', 'onStateChange', ['window:maximized', 'window:unmaximized'], { guarded: false }),

  request('shell', 'openExternal', 'shell:open-external'),
  request('dialog', 'pickFile', 'dialog:pick-file', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('systemInfo', 'get', 'system-info:get'),

  request('studioSync', 'pull', 'studio-sync:pull', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('studioSync', 'applyPending', 'studio-sync:apply-pending', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('studioSync', 'setCreationMap', 'studio-sync:set-creation-map'),
  subscription('studioSync', 'onEvent', 'studio-sync:event', { callbackOptional: true }),
];
