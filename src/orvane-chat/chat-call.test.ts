/*
 * Exercises the chat window's calls from event payload to drawn page: merged call records, the
 * timer, tile columns, speaking highlights, mute flags, call views and failure messages. Tests
 * pass payloads straight to the handlers, which change the shared `chat` and `callMedia` objects
 * and redraw through the real `renderChatWindow`, while the client is a set of mocks. That state
 * outlives a single test, so setup and teardown both reset it. The speaking meters run on a
 * hand-made audio context fed with queued peaks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  callGridColumns,
  callMedia,
  callTimerText,
  LOCAL_KEY,
  mergeCallState,
  onCallState,
  onIncomingCall,
  onParticipant,
  resetCallMedia,
  SpeakingMeters,
  subscribeCallEvents,
  tickCallTimer,
  type MeterContext,
} from './chat-call.ts';
import { renderChatWindow } from './chat-render.ts';
import { callFailureToast } from './chat-conversation.ts';
import { chat, resetChatWindow, type CallState } from './chat-state.ts';
import { normalizeFriend } from './tavo-records.ts';
import type { TavoSocketClient } from './tavo-client.ts';
import { initUserPanel, setUserPanelState, toggleCallDeafen, toggleCallMic } from './tavo-user-panel.ts';

/**
 * `currentCallMedia` answers null by default, so a merged call record takes its video flag from
 * the previous record unless a test sets a media value. Its wide return type is what lets a test
 * do that later.
 */
function fakeClient() {
  return {
    mediaBaseUrl: () => '',
    declineCall: vi.fn(),
    hangUp: vi.fn(),
    setCallMicMuted: vi.fn(),
    setCallCameraOff: vi.fn(),
    currentCallMedia: vi.fn((): { video: boolean } | null => null),
    acceptCall: vi.fn(async () => ({ ok: true })),
  };
}
let client: ReturnType<typeof fakeClient>;
let unsubscribe: () => void = () => {};

// A new client for each test starts the mock call counts at zero. The panel flags are set before
// subscribing because `subscribeCallEvents` copies them at once.
beforeEach(() => {
  resetChatWindow();
  resetCallMedia();
  client = fakeClient();
  chat.client = client as unknown as TavoSocketClient;
  chat.state.me = { key: 'me', pseudo: 'Moi-même', avatarUrl: '' };
  chat.state.friends.set('bob', normalizeFriend({ user_key: 'bob', pseudo: 'Bob', online: true })!);
  chat.render = renderChatWindow;
  document.body.innerHTML = '';
  // Turns a frame request into a zero-delay timer. `setTimeout` is looked up at call time, so fake
  // timers govern these callbacks too.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
  initUserPanel();
  setUserPanelState({ micMuted: false, deafened: false, notifsBlocked: false });
  // This stub never delivers an event and hands back an empty unsubscriber. What stays live is the
  // user panel subscription, which the deafen and microphone tests depend on.
  unsubscribe = subscribeCallEvents({ on: () => () => {} });
});

// The media reset comes before the real timers return, so an interval made on the fake clock is
// cleared on that same clock.
afterEach(() => {
  unsubscribe();
  resetCallMedia();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('call state', () => {
  const prev: CallState = { peerKey: 'bob', roomId: 'r1', groupId: 7, state: 'connecting', video: true };
  test.each([
    ['keeps peer, room and group of the previous call', prev, { state: 'in-call' }, null, { peerKey: 'bob', roomId: 'r1', groupId: 7, state: 'in-call', video: true }],
    ['takes what the payload names', prev, { state: 'in-call', peerKey: 'ann', roomId: 'r2', groupId: 3 }, { video: false }, { peerKey: 'ann', roomId: 'r2', groupId: 3, state: 'in-call', video: false }],
    ['a first state without media or group', null, { state: 'calling', peerKey: 'bob', roomId: 'r3', groupId: null }, null, { peerKey: 'bob', roomId: 'r3', groupId: null, state: 'calling', video: false }],
    ['video from the client media first', { ...prev, video: false }, { state: 'connecting' }, { video: true }, { ...prev, video: true }],
  ] as const)('%s', (_name, previous, payload, media, expected) => {
    // In the second row the media's false beats the previous true, since `??` skips null and
    // undefined but not false. In the first row the media is null and the previous true stays.
    expect(mergeCallState(previous, payload, media)).toEqual(expected);
  });

  test('"ended" clears the call, its participants and the chat-during-call choice', () => {
    chat.state.call = { ...prev, groupId: null };
    chat.showChatDuringCall = true;
    callMedia.cameraOff = true;
    callMedia.startedAt = Date.now();
    // Gives the call a participant entry and an audio player, so that the clearing checked below
    // has something to remove.
    onParticipant({ peerKey: 'bob', stream: new MediaStream(), hasVideo: false });
    expect(callMedia.players.size).toBe(1);
    onCallState({ state: 'ended', roomId: 'r1' });
    expect(chat.state.call).toBeNull();
    expect(callMedia.participants.size).toBe(0);
    expect(callMedia.players.size).toBe(0);
    expect([chat.showChatDuringCall, callMedia.cameraOff, callMedia.startedAt]).toEqual([false, false, 0]);
  });

  test('an incoming call during a call is declined at once and changes nothing', () => {
    chat.state.call = { peerKey: 'bob', roomId: 'r1', groupId: null, state: 'in-call', video: false };
    // Room r9 differs from the current r1, which is the condition for declining. With the call set
    // to null, the same payload rings instead.
    onIncomingCall({ from: 'ann', roomId: 'r9', video: true });
    expect(client.declineCall).toHaveBeenCalledWith('ann', 'r9');
    expect(chat.state.call.peerKey).toBe('bob');
    chat.state.call = null;
    onIncomingCall({ from: 'ann', roomId: 'r9', video: true });
    expect(chat.state.call).toEqual({ peerKey: 'ann', roomId: 'r9', groupId: null, state: 'ringing', video: true });
  });
});

describe('timer and grid', () => {
  test.each([
    [0, '0:00'],
    [65, '1:05'],
    [599, '9:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('%i s reads %s', (seconds, textValue) => {
    // 3725 s is 3600 + 2 × 60 + 5, hence 1:02:05. 599 s stays below the hour and keeps its minutes
    // unpadded.
    expect(callTimerText(seconds)).toBe(textValue);
  });

  test('the timer starts counting at "in-call" and writes every timer element', () => {
    // The clock starts at a non-zero time because `startedAt` uses 0 to mean "not started".
    vi.useFakeTimers({ now: 1_000_000 });
    chat.state.call = { peerKey: 'bob', roomId: 'r', groupId: null, state: 'connecting', video: false };
    document.body.innerHTML = '<span data-call-timer>0:00</span><span data-call-timer>0:00</span>';
    // A tick while connecting must leave the start time alone, so that waiting is not counted as
    // talking.
    tickCallTimer();
    expect(callMedia.startedAt).toBe(0);
    chat.state.call.state = 'in-call';
    tickCallTimer();
    // 65.4 s after the start is cut down to 65 whole seconds, so both elements read 1:05.
    vi.setSystemTime(1_000_000 + 65_400);
    tickCallTimer();
    expect([...document.querySelectorAll('[data-call-timer]')].map((el) => el.textContent)).toEqual(['1:05', '1:05']);
  });

  test.each([
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 3],
    [16, 3],
  ])('%i tiles: %i columns', (tiles, columns) => {
    // The column count is the square root rounded up, with a ceiling of 3: 5 tiles give 2.24 and
    // so 3, while 10 tiles give 3.16, which would be 4 without the ceiling.
    expect(callGridColumns(tiles)).toBe(columns);
  });
});

describe('speaking meters', () => {
  /** Each analyser reads the queued peaks of the stream whose source feeds it. */
  function fakeContext(levels: Map<unknown, number[]>) {
    const connected: unknown[] = [];
    const context: MeterContext = {
      state: 'running',
      resume: async () => {},
      createMediaStreamSource: (stream) => ({
        // Connecting stamps the stream on the analyser, which is how the analyser later finds its
        // own queue of peaks.
        connect: (node) => {
          (node as { stream: unknown }).stream = stream;
          connected.push(node);
          return node;
        },
        disconnect: () => {},
      }),
      createAnalyser: () => {
        const analyser = {
          fftSize: 0,
          stream: null as unknown,
          getFloatTimeDomainData(buffer: Float32Array) {
            // The meter reuses one buffer, so samples of the previous tick have to be wiped first.
            buffer.fill(0);
            // One negative sample carries the peak, which shows that the meter measures by
            // absolute value. Each read uses up one queued peak, and an empty queue reads as
            // silence.
            buffer[3] = -(levels.get(analyser.stream)?.shift() ?? 0);
          },
        };
        return analyser;
      },
    };
    return { context, connected };
  }

  test('a 0.2 peak decays by 0.7 a tick: lit for 7 ticks (about 0.84 s), never on my tile while muted', () => {
    vi.useFakeTimers();
    const remote = { getAudioTracks: () => [{}] } as unknown as MediaStream;
    const local = { getAudioTracks: () => [{}] } as unknown as MediaStream;
    const levels = new Map<unknown, number[]>([
      [remote, [0.2]],
      [local, [0.9, 0.9, 0.9]],
    ]);
    const { context, connected } = fakeContext(levels);
    const marks: Record<string, boolean[]> = { bob: [], [LOCAL_KEY]: [] };
    let muted = true;
    // `muted` is read through the closure on each tick, so changing the variable later takes
    // effect without tracking again.
    const meters = new SpeakingMeters(() => context, (key, on) => marks[key].push(on), () => muted);
    meters.track('bob', remote);
    meters.track(LOCAL_KEY, local);
    // Tracking the same stream a second time must not connect another analyser, hence two
    // connections for three calls.
    meters.track('bob', remote);
    expect(connected).toHaveLength(2);
    expect(meters.meters.get('bob')!.analyser.fftSize).toBe(512);
    vi.advanceTimersByTime(120 * 10);
    const litTicks = marks.bob.filter(Boolean).length;
    // The level runs 0.2, 0.14, 0.098, 0.069, 0.048, 0.034, 0.024, 0.016. The eighth value is the
    // first that is not above 0.02.
    expect(marks.bob.slice(0, 8)).toEqual([true, true, true, true, true, true, true, false]);
    expect(litTicks * 120).toBe(840);
    // The 0.9 peaks are far above the threshold, so muting alone keeps my tile dark.
    expect(marks[LOCAL_KEY].some(Boolean)).toBe(false);
    muted = false;
    levels.set(local, [0.5]);
    vi.advanceTimersByTime(120);
    expect(marks[LOCAL_KEY].at(-1)).toBe(true);
    meters.stopAll();
    const before = marks.bob.length;
    // One second would hold eight more ticks if the interval were still running.
    vi.advanceTimersByTime(1000);
    expect(marks.bob.length).toBe(before);
  });

  test('a stream without sound gets no meter; a failing context is ignored', () => {
    // Bob's stream has no audio track and returns before a context is needed. Ann's reaches the
    // throwing factory, and the error must not leave `track`.
    const meters = new SpeakingMeters(() => { throw new Error('no audio'); }, () => {}, () => false);
    meters.track('bob', { getAudioTracks: () => [] } as unknown as MediaStream);
    meters.track('ann', { getAudioTracks: () => [{}] } as unknown as MediaStream);
    expect(meters.meters.size).toBe(0);
  });
});

describe('microphone and deafen flags', () => {
  // Deafening mutes the microphone as well. Undoing it brings back the earlier microphone choice,
  // and switching the microphone on while deafened lifts the deafening too.
  test.each([
    [['mic'], { mic: true, players: false }],
    [['deafen'], { mic: true, players: true }],
    [['mic', 'deafen', 'deafen'], { mic: true, players: false }],
    [['deafen', 'mic'], { mic: false, players: false }],
    [['deafen', 'deafen'], { mic: false, players: false }],
  ] as const)('after %j the client gets mic muted / players muted: %j', (actions, expected) => {
    // Without a participant there would be no player whose `muted` flag could be read.
    onParticipant({ peerKey: 'bob', stream: new MediaStream(), hasVideo: false });
    for (const a of actions) (a === 'mic' ? toggleCallMic : toggleCallDeafen)();
    expect(client.setCallMicMuted).toHaveBeenLastCalledWith(expected.mic);
    expect(callMedia.players.get('bob')!.muted).toBe(expected.players);
  });
});

describe('call views', () => {
  const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';

  test('ringing shows the prompt; in a call the stage replaces the view; "Afficher le chat" gives the banner', () => {
    onIncomingCall({ from: 'bob', roomId: 'r1', video: true });
    expect(text('#orvane-chat-ring')).toContain('Appel vidéo entrant…');
    expect(document.getElementById('tavo-call-accept')?.textContent).toBe('Accepter');
    // Set before the state event, because `onCallState` asks the client for its media while
    // merging. The camera button depends on the result.
    client.currentCallMedia.mockReturnValue({ video: true });
    onCallState({ state: 'in-call', roomId: 'r1' });
    expect(document.getElementById('orvane-chat-ring')).toBeNull();
    onParticipant({ peerKey: 'bob', stream: new MediaStream(), hasVideo: true });
    expect(text('.orvane_chat__call_title')).toBe('Bob');
    expect(text('.orvane_chat__call_state')).toBe('En communication · 2 participants');
    // The start time is set by the first timer tick, one second later, so the first drawing shows
    // zero.
    expect(text('.orvane_chat__call_timer')).toBe('0:00');
    const tiles = [...document.querySelectorAll<HTMLElement>('.orvane_chat__call_tile')];
    // My tile comes first and carries `LOCAL_KEY` rather than my own key, "me".
    expect(tiles.map((t) => t.querySelector('video')!.dataset.callKey)).toEqual([LOCAL_KEY, 'bob']);
    expect(tiles.map((t) => t.querySelector('.orvane_chat__call_name')!.textContent)).toEqual(['Moi-même (moi)', 'Bob']);
    expect(tiles[1].querySelector('.orvane_chat__call_badge')!.classList.contains('is-hidden')).toBe(true);
    expect([...document.querySelectorAll('.orvane_chat__call_bar button')].map((b) => b.id)).toEqual(['tavo-call-mute', 'tavo-call-deafen', 'tavo-call-cam', 'tavo-call-showchat', 'tavo-call-hangup']);
    document.getElementById('tavo-call-deafen')!.click();
    // The click goes through the user panel and redraws the window, so the buttons are looked up
    // again after it.
    expect(document.getElementById('tavo-call-deafen')!.classList.contains('is-active')).toBe(true);
    expect(document.getElementById('tavo-call-mute')!.classList.contains('is-active')).toBe(true);
    expect(document.getElementById('tavo-call-deafen')!.title).toBe('Réactiver le son et le micro');
    document.getElementById('tavo-call-cam')!.click();
    expect(client.setCallCameraOff).toHaveBeenLastCalledWith(true);
    chat.showChatDuringCall = true;
    renderChatWindow();
    expect(document.getElementById('orvane-chat-call-stage')).toBeNull();
    expect(text('#orvane-chat-call-banner')).toContain('En appel avec Bob');
    // Coming back clears the chat-during-call choice, and the redraw brings the stage in place of
    // the banner.
    document.getElementById('tavo-call-returncall')!.click();
    expect(document.getElementById('orvane-chat-call-stage')).not.toBeNull();
    document.getElementById('tavo-call-hangup')!.click();
    expect(client.hangUp).toHaveBeenCalled();
  });

  test('a group call names the group; the states read in French', () => {
    chat.state.groups.set(4, { id: 4, name: 'Équipe', owner_key: 'me', announcement: 0, muted: 0, rank_id: null, members: [], ranks: [], call: null, last_msg: null, unread: 0 });
    // Neither a media value nor an earlier record exists here, so video is false and no camera
    // button is drawn.
    onCallState({ state: 'calling', roomId: 'g', groupId: 4 });
    expect(text('.orvane_chat__call_title')).toBe('Équipe · appel de groupe');
    expect(text('.orvane_chat__call_state')).toBe('Appel en cours… · 1 participant');
    expect(document.querySelector('.orvane_chat__call_timer')).toBeNull();
    expect(document.getElementById('tavo-call-cam')).toBeNull();
    // This payload names no group, so id 4 has to come from the previous record.
    onCallState({ state: 'connecting', roomId: 'g' });
    expect(text('.orvane_chat__call_state')).toBe('Connexion… · 1 participant');
    expect(chat.state.call?.groupId).toBe(4);
  });
});

describe('failed starts', () => {
  test.each([
    ['NotAllowedError', 'Micro/caméra indisponible ou accès refusé.'],
    ['NotReadableError', 'Micro/caméra indisponible ou accès refusé.'],
    ['offline', 'Ce streameur n’est pas connecté.'],
    ['not_friends', 'Vous n’êtes plus amis.'],
    ['call_full', 'L’appel est complet (6 personnes).'],
    ['not_found', 'Cet appel est déjà terminé.'],
    ['invite_failed', 'Appel impossible : invite_failed'],
    ['busy', null],
  ])('%s reads %s', (reason, toast) => {
    // A reason on the silent list gives no toast, as "busy" shows. "invite_failed" is not on it
    // and falls to the general message.
    callFailureToast(reason, ['busy']);
    expect(document.getElementById('orvane-chat-toast')?.textContent ?? null).toBe(toast);
  });
});
