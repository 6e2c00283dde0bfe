/*
 * Checks the chat line parser from raw text to chat event, plus the tag escaping beneath it. Most
 * cases are tables of a line and what it must become; the rest cover lines that yield no event and
 * tag names or values that a simpler parser would mangle.
 */
import { describe, expect, it } from 'vitest';
import { escapeTagValue, ircToChatEvent, parseIrcLine, unescapeTagValue } from './irc.ts';

/**
 * The fixed clock of 1000 shows up as `receivedAt` when a line carries no usable `tmi-sent-ts`.
 */
const event = (line: string) => ircToChatEvent(parseIrcLine(line)!, 1000);

describe('Twitch chat lines', () => {
  // Rows also cover fallbacks: `red` is not a six-digit hex colour and becomes empty, an empty
  // `display-name` gives way to the login, and the ACTION wrapper is cut off to leave `danse`. The
  // raid line has only the channel as parameter, so its text is empty rather than `#dallas`.
  it.each([
    [
      '@badge-info=;badges=broadcaster/1,subscriber/12;color=#0D4200;display-name=Ronni;emotes=25:0-4,12-16/1902:6-10;first-msg=1;id=b34ccfc7-4977-403a-8a94-33c6bac34fb8;tmi-sent-ts=1507246572675;user-id=1337 :ronni!ronni@ronni.tmi.twitch.tv PRIVMSG #ronni :Kappa Keepo Kappa',
      {
        type: 'message',
        id: 'b34ccfc7-4977-403a-8a94-33c6bac34fb8',
        userId: '1337',
        login: 'ronni',
        displayName: 'Ronni',
        color: '#0d4200',
        badges: [
          { name: 'broadcaster', version: '1' },
          { name: 'subscriber', version: '12' },
        ],
        isBroadcaster: true,
        isFirstMessage: true,
        text: 'Kappa Keepo Kappa',
        emotes: [
          { id: '25', start: 0, end: 4 },
          { id: '25', start: 12, end: 16 },
          { id: '1902', start: 6, end: 10 },
        ],
        receivedAt: 1507246572675,
      },
    ],
    [
      '@color=red;display-name=;user-id=9 :viewer!viewer@viewer.tmi.twitch.tv PRIVMSG #chan :\u0001ACTION danse\u0001',
      { type: 'message', login: 'viewer', displayName: 'viewer', color: '', text: 'danse', emotes: [], badges: [], isBroadcaster: false, receivedAt: 1000 },
    ],
    [
      '@msg-id=resub;system-msg=ronni\\shas\\ssubscribed\\sfor\\s6\\smonths!;tmi-sent-ts=1507246572675 :tmi.twitch.tv USERNOTICE #dallas :Great stream -- keep it up!',
      { type: 'system', systemMessage: 'ronni has subscribed for 6 months!', text: 'Great stream -- keep it up!', receivedAt: 1507246572675 },
    ],
    ['@msg-id=raid;system-msg=5\\sraiders :tmi.twitch.tv USERNOTICE #dallas', { type: 'system', systemMessage: '5 raiders', text: '' }],
    [':tmi.twitch.tv NOTICE * :Login authentication failed', { type: 'notice', text: 'Login authentication failed' }],
    ['@login=foo;target-msg-id=94e6c7ff-bf98-4faa-af5d-7ad633a158a9;tmi-sent-ts=1642720582342 :tmi.twitch.tv CLEARMSG #bar :what a great day', { type: 'deletion', targetId: '94e6c7ff-bf98-4faa-af5d-7ad633a158a9' }],
    ['@ban-duration=350;room-id=12345678;target-user-id=87654321;tmi-sent-ts=1642715756806 :tmi.twitch.tv CLEARCHAT #dallas :Ronni', { type: 'timeout', target: 'ronni' }],
    ['@room-id=12345678;tmi-sent-ts=1642715695392 :tmi.twitch.tv CLEARCHAT #dallas', { type: 'clear' }],
  ])('%s', (line, expected) => {
    // Compares only the fields a row lists, so rows may leave some out; a listed array must still
    // match in length.
    expect(event(line)).toMatchObject(expected);
  });

  it('reads commands the window does not show as no event', () => {
    // The first three are commands without a case of their own; the CLEARMSG is refused because
    // its target id is empty.
    for (const line of ['PING :tmi.twitch.tv', ':tmi.twitch.tv 001 me :Welcome, GLHF!', ':tmi.twitch.tv RECONNECT', '@target-msg-id= :tmi.twitch.tv CLEARMSG #c :x']) {
      expect(event(line)).toBeNull();
    }
    expect(parseIrcLine('PING :tmi.twitch.tv')).toEqual({ tags: {}, prefix: '', command: 'PING', params: ['tmi.twitch.tv'] });
    expect(parseIrcLine('   ')).toBeNull();
  });

  it.each([
    ['a\\\\sb', 'a\\sb'],
    ['a\\sb', 'a b'],
    ['x\\:y\\r\\n', 'x;y\r\n'],
    ['end\\', 'end'],
    ['\\q', 'q'],
  ])('unescapes the tag value %s in one pass', (raw, plain) => {
    // One pass matters for the first row: the escaped backslash is consumed as a pair, so the `s`
    // after it stays a letter instead of turning into a space.
    expect(unescapeTagValue(raw)).toBe(plain);
  });

  it('gives back any tag value it escaped, and keeps odd tag names as plain entries', () => {
    // Holds all five characters that get escaped, with a backslash right before an `s` to catch
    // double decoding.
    const value = 'a\\s; b\r\n\\\\';
    expect(unescapeTagValue(escapeTagValue(value))).toBe(value);
    const msg = parseIrcLine('@__proto__=x;flag :n PRIVMSG #c :t')!;
    // A plain assignment to `__proto__` would add no own key, so this passes only because the
    // parser defines each tag as a property.
    expect(Object.keys(msg.tags)).toEqual(['__proto__', 'flag']);
    expect(msg.tags.flag).toBe('');
  });
});
