// The local Twitch stand-in, which the host also runs when no Twitch client is configured.
export * from '../host/twitch-stand-in/twitch.ts';
