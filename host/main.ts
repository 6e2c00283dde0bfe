// The host process: `tsx host/main.ts [--headless] [--port N] [--data-dir DIR] [--chromium PATH] [--help]`.
import { createHost, hasDisplay } from './create-host.ts';
import { DataDirBusyError, defaultDataDir } from './data-dir.ts';
import { addStandInAccount } from './services/account.ts';
import { readTavoUrl, TAVO_URL_ENV } from './services/orvane-chat.ts';
import { hostUsage } from './usage.mjs';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DESKTOP_AUDIO_ENV } from './services/audio-capture.ts';

interface Cli {
  headless: boolean;
  offscreenWindows: boolean;
  /** Pseudos of stand-in accounts to create at start (each key goes to a user-only file). */
  newAccounts: string[];
  port: number;
  dataDir: string;
  chromium?: string;
  /** The Tavo service to use instead of a local one. */
  tavoUrl?: string;
  /** The audio file that stands for the desktop sound. */
  desktopAudio?: string;
}

const USAGE = hostUsage(defaultDataDir());

export function parseCli(argv: readonly string[]): Cli | string {
  const cli: Cli = { headless: false, offscreenWindows: false, newAccounts: [], port: 0, dataDir: defaultDataDir() };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--headless':
        cli.headless = true;
        break;
      case '--offscreen-windows':
        cli.offscreenWindows = true;
        break;
      case '--new-account': {
        const pseudo = value()?.trim();
        if (!pseudo) return 'Pseudo manquant après --new-account.';
        cli.newAccounts.push(pseudo);
        break;
      }
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) return `Port invalide : ${argv[i]}`;
        cli.port = port;
        break;
      }
      case '--data-dir': {
        const dir = value();
        if (!dir) return 'Dossier de données manquant après --data-dir.';
        cli.dataDir = dir;
        break;
      }
      case '--chromium': {
        const path = value();
        if (!path) return 'Chemin manquant après --chromium.';
        cli.chromium = path;
        break;
      }
      case '--tavo-url': {
        const url = value();
        if (!url || !readTavoUrl(url)) return `Adresse Tavo invalide : ${url ?? ''}`;
        cli.tavoUrl = url;
        break;
      }
      case '--desktop-audio': {
        const file = value();
        if (!file) return 'Fichier manquant après --desktop-audio.';
        // `npm start` runs from the project: a relative name is the user's own directory's.
        const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
        if (!existsSync(path)) return `Fichier introuvable : ${file}`;
        cli.desktopAudio = path;
        break;
      }
      case '--help':
      case '-h':
        return USAGE;
      default:
        return `Option inconnue : ${arg}\n${USAGE}`;
    }
  }
  return cli;
}

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2));
  if (typeof cli === 'string') {
    if (cli !== USAGE) {
      process.stderr.write(`${cli}\n`);
      process.exit(2);
    }
    // Under `npm start` the set-up script, run first, has already printed it.
    if (!process.env.npm_lifecycle_script?.includes('scripts/setup.mjs')) process.stdout.write(`${cli}\n`);
    process.exit(0);
  }
  if (!cli.headless && !cli.offscreenWindows && !hasDisplay()) {
    process.stderr.write('Orvane Studio : aucun affichage (ni DISPLAY ni WAYLAND_DISPLAY), aucune fenêtre ne peut s’ouvrir. Ouvre l’adresse affichée ci-dessous dans Chromium pour utiliser le studio.\n');
  }
  // The option wins over the environment; the chat service reads the one place.
  if (cli.tavoUrl) process.env[TAVO_URL_ENV] = cli.tavoUrl;
  if (cli.desktopAudio) process.env[DESKTOP_AUDIO_ENV] = cli.desktopAudio;
  let host;
  try {
    host = await createHost(cli);
  } catch (e) {
    process.stderr.write(`${e instanceof DataDirBusyError || e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  for (const line of host.notices) process.stderr.write(`${line}\n`);
  for (const pseudo of cli.newAccounts) {
    const { keyFile } = await addStandInAccount(host.services, { pseudo });
    process.stderr.write(`Orvane Studio : clé streameur de « ${pseudo} » dans ${keyFile}\n`);
  }
  process.stdout.write(`Orvane Studio: ${host.url}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await host.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // Closing the studio window ends the application.
  void host.chromiumExit?.then(() => stop());
}

void main();
