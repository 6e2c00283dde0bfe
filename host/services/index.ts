/*
 * Builds the host's services in one pass at start and wires them to each other. Objects returned
 * by earlier registrations, such as the scene store, the Twitch accounts and the browser sources,
 * are handed to later ones, so the order of the calls follows those needs. Where a service needs
 * something created after it, it gets a closure over a variable that is filled in further down.
 * The widget site and the local Twitch may fail without stopping the start. The returned strings
 * are notices for the caller, empty when there is nothing to report.
 */
import type { HostLogFile } from '../log.ts';
import type { HostServices, PageRoutes } from '../service-api.ts';
import { registerAppServices } from './app.ts';
import { registerLogService } from './log.ts';
import { accountServerOf, prepareFirstAccount, registerAccountServices } from './account.ts';
import { registerSceneStore } from './scene-store.ts';
import { registerSharedTextures } from './shared-textures.ts';
import { registerGameCapturePort } from './game-capture-port.ts';
import { registerAssets, servedFileRoutes } from './assets.ts';
import { registerInterimServices } from './interim.ts';
import { registerClipEditor } from './clip-editor.ts';
import { registerClipSpeech } from './clip-speech.ts';
import { registerDesktopCapture } from './desktop-capture.ts';
import { registerFaceTracking } from './face-tracking.ts';
import { registerGameCapture } from './game-capture.ts';
import { registerBrowserSources } from './browser-sources.ts';
import { registerSecondaryWindows } from './secondary-windows.ts';
import { registerWhiteboard } from './whiteboard.ts';
import { registerOrvaneChatServices } from './orvane-chat.ts';
import { registerRtmpOutput } from './rtmp.ts';
import { registerReplayBuffer } from './replay-buffer.ts';
import { registerRecording } from './recording.ts';
import { registerDiffusionSettings } from './diffusion-settings.ts';
import { registerTwitchAccounts } from './twitch-accounts.ts';
import { registerTwitchSignIn } from './twitch-sign-in.ts';
import { startLocalTwitchIfNeeded } from '../twitch-stand-in/local.ts';
import { openWithDesktop } from './app.ts';
import { registerAudioCapture } from './audio-capture.ts';
import { registerAccountCreations } from './account-server.ts';
import { registerDonations, type PaidDonation } from './donations.ts';
import { addDonationProgress, isDonationBarPage } from './widget-site/donation-bar.ts';
import { donationBarProgressScript } from './widget-site/donation-bar-page.ts';
import { registerCaptureSessions } from './capture-sessions.ts';
import { registerTwitchChannel } from './twitch-channel.ts';
import { registerLiveStats } from './live-stats.ts';
import { registerFaceSwap } from './face-swap.ts';
import { registerTwitchChat } from './twitch-chat.ts';
import { registerWebViews } from './web-views.ts';
import { registerTwitchChatDock } from './twitch-chat-dock.ts';
import { registerStreamDeck } from './stream-deck.ts';
import { registerHostedWidgets } from './hosted-widgets.ts';
import { registerHostedPages } from './widget-site/hosted-pages.ts';
import { registerWidgetSite } from './widget-site/index.ts';
import { registerChatOverlay } from './twitch-chat-overlay.ts';

/** Every service of the host, registered once at start. */
export async function registerAllServices(host: HostServices, logFile: HostLogFile, server: PageRoutes): Promise<string[]> {
  // Filled from two places, in this order: a widget site that could not start, then whatever the
  // first account preparation returns.
  const notices: string[] = [];
  registerLogService(host, logFile);
  // Live only while the host streams: a recording or the replay buffer is not a broadcast to protect.
  let rtmp: { activeProfile(): string | null } | null = null;
  // The closure reads `rtmp` at each call, not now. Until the RTMP output is registered further
  // down, the variable is null and the answer is false.
  registerAppServices(host, { isLive: () => !!rtmp?.activeProfile() });
  registerAccountServices(host);
  const sceneStore = registerSceneStore(host);
  // Before any Chromium starts: they are told to trust the site's certificate. Without it the
  // studio runs on, without the widget pages.
  let widgetSite: Awaited<ReturnType<typeof registerWidgetSite>> | null = null;
  // On failure `widgetSite` stays null, and that null is what later skips the hosted widgets, the
  // hosted pages and the donation counting. The error is both logged and returned as a notice.
  try {
    widgetSite = await registerWidgetSite(host, sceneStore);
  } catch (e) {
    host.log.warn('widget-site', `Site des widgets indisponible : ${(e as Error).message}`);
    notices.push(`Site des widgets indisponible : ${(e as Error).message}`);
  }
  const textures = registerSharedTextures(host);
  registerGameCapturePort(host);
  const assets = registerAssets(host);
  registerOrvaneChatServices(host);
  const desktop = registerDesktopCapture(host);
  registerFaceTracking(host);
  // Tests answer the Twitch sign-in page themselves: no system browser is opened for them.
  const openExternal = process.env.ORVANE_TEST_HOOKS === '1' ? () => true : openWithDesktop;
  // Awaited before the Twitch accounts and the RTMP output are registered, so they start after the
  // local Twitch has finished its setup. A failure is logged but adds no notice, and the start
  // goes on.
  try {
    const local = await startLocalTwitchIfNeeded(process.env);
    if (local) {
      host.log.info('twitch', `Twitch local sur ${local.standIn.authBase}`);
      host.onShutdown(() => {
        local.restore();
        void local.standIn.close();
      });
    }
  } catch (e) {
    host.log.warn('twitch', `Twitch local indisponible : ${(e as Error).message}`);
  }
  // This one accounts object is shared by the sign-in, the RTMP output, the chat, the channel
  // service and the live statistics, so it has to be registered before them.
  const twitch = registerTwitchAccounts(host, { openExternal });
  registerTwitchSignIn(host, { twitch, accounts: accountServerOf(host), openExternal });
  const diffusion = registerDiffusionSettings(host);
  // From this assignment on, the `isLive` closure given to the app services reports the real
  // streaming profile.
  rtmp = registerRtmpOutput(host, process.env, { twitch, diffusion });
  const chat = registerTwitchChat(host, { accounts: twitch, diffusion, openExternal });
  registerTwitchChannel(host, twitch);
  registerWebViews(host, { openExternal });
  registerTwitchChatDock(host, { diffusion, chat });
  registerChatOverlay(host, server);
  const liveStats = registerLiveStats(host, twitch);
  // A live's chat total: the lines counted since its first statistics poll.
  let chatBaseline: { live: string; at: number } | null = null;
  // Called by the live statistics at each stream status poll. Null means the total is unknown, and
  // the stored message count is then left as it was.
  liveStats.setChatTotalProbe((profileId) => {
    if (!chat.status().connected) return null;
    const streaming = twitch.stateOf(profileId).streaming as { startedAt?: number } | undefined;
    // Profile and start time together identify a live, so a new live of the same profile gets a
    // new key and a fresh baseline.
    const live = `${profileId}:${streaming?.startedAt ?? ''}`;
    // With a chat total of 500 at the first poll of a live, the baseline is 500 and the answer 0.
    // When the total reaches 540, the answer is 40.
    if (chatBaseline?.live !== live) chatBaseline = { live, at: chat.chatTotal() };
    return chat.chatTotal() - chatBaseline.at;
  });
  const games = registerGameCapture(host);
  registerCaptureSessions(host, { games, desktop, textures });
  const browserSources = registerBrowserSources(host);
  // Stays null without a widget site. The donations service is registered later in both cases, so
  // its callback has to allow for null.
  let countDonation: ((donation: PaidDonation) => void) | null = null;
  if (widgetSite) {
    // The constant keeps the non-null type inside the closures below, which TypeScript would not
    // do for the reassignable `widgetSite`.
    const site = widgetSite;
    const hostedWidgets = registerHostedWidgets(host, {
      // Passed as a function, so the address is read when it is needed rather than copied at
      // registration.
      siteAddress: () => site.address,
      accounts: site.accounts,
      protectedSources: site.protectedSources,
      runInPages: (match, code) => browserSources.runInPages(match, code),
      addPageInitScript: (script) => browserSources.addPageInitScript(script),
    });
    registerHostedPages(site.server, site.accounts, hostedWidgets);
    // A donation whose effect played counts in the figures and moves the bar on stream.
    countDonation = (donation) => {
      hostedWidgets.recordDonation(donation.accountId, donation.cents, '');
      const progress = addDonationProgress(site.accounts, donation.accountId, donation.cents);
      const pageKey = site.accounts.pageKeyOf(donation.accountId);
      // Only donation bar pages carrying this account's page key run the script. The call is not
      // awaited and its rejection is swallowed: the donation is already counted by then, and a
      // page that fails must not undo that.
      void browserSources.runInPages((url) => isDonationBarPage(url, site.server, pageKey), donationBarProgressScript(progress)).catch(() => 0);
    };
  }
  registerReplayBuffer(host);
  registerRecording(host);
  registerAudioCapture(host);
  const accountCreations = registerAccountCreations(host);
  // `countDonation` is looked up when a donation is paid. Without a widget site the optional call
  // does nothing.
  registerDonations(host, accountCreations, { onPaid: (donation) => countDonation?.(donation) });
  registerFaceSwap(host, { fileDialog: assets.fileDialog });
  // Each of these routes is served with the session option on. A route added to `servedFileRoutes`
  // gets it too.
  for (const route of servedFileRoutes()) server.serveFiles(route.prefix, route.resolve, { session: true });
  registerClipEditor(host);
  registerClipSpeech(host);
  registerStreamDeck(host);
  registerInterimServices(host);
  // Last: a channel another service already answers keeps that service's handler.
  const secondaryWindows = registerSecondaryWindows(host, browserSources);
  // Needs the target lookup returned by the secondary windows, so it cannot be registered before
  // them.
  registerWhiteboard(host, secondaryWindows.whiteboardTargetOf);
  // Outside any try block: a rejection here rejects the whole registration, unlike the widget site
  // and the local Twitch.
  const firstAccount = await prepareFirstAccount(host);
  if (firstAccount) notices.push(firstAccount);
  return notices;
}
