// Runs the Tavo stand-in alone: `npm run tavo -- --port N --data-dir DIR [--test-control]`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkTurnUrl, DEFAULT_UDP_PORTS, isAnnounceable, type TavoNetworkOptions } from './network.ts';
import { startTavoServer } from './server.ts';

/**
 * Also the return value of parseTavoCli for --help. The main function compares against it to
 * choose the exit code.
 */
const USAGE = `Utilisation : npm run tavo -- [--port N] --data-dir DOSSIER [options]
  --port N                port d’écoute sur 127.0.0.1 et sur chaque adresse annoncée (0 = un port libre ; 0 par défaut)
  --data-dir DOSSIER      dossier du fichier de données du service
  --public-address IP     adresse IPv4 de cette machine que les autres joignent ; le service l’écoute et l’annonce
                          (appels, partage de caméra, liens d’invités) ; à répéter pour plusieurs adresses
  --turn-url URL          serveur TURN donné aux pairs (turn:hôte:port ou turns:hôte:port) ; à répéter
  --turn-secret SECRET    secret partagé avec ce serveur TURN (identifiants à durée limitée) ; sinon la variable
                          ORVANE_TAVO_TURN_SECRET, pour qu’il ne paraisse pas dans la liste des processus
  --udp-ports MIN-MAX     ports UDP de l’unité de transfert des caméras (${DEFAULT_UDP_PORTS.join('-')} par défaut)
  --tls-cert FICHIER      certificat (PEM) des adresses annoncées : elles parlent alors HTTPS, ce que le
  --tls-key FICHIER       navigateur d’un invité sur une autre machine exige pour ouvrir sa caméra
  --test-control          ouvre les commandes de test (refus, erreurs, délais, envois scriptés)`;

/**
 * The checked command line. Port 0 asks for a free port, and dataDir is already an absolute path.
 */
export interface TavoCli {
  port: number;
  dataDir: string;
  testControl: boolean;
  network: TavoNetworkOptions;
}

/**
 * Returns the options, or a text to show when the line is refused or help is asked for. It neither
 * prints nor exits, which leaves that to its caller.
 */
export function parseTavoCli(argv: readonly string[], env: Record<string, string | undefined> = process.env): TavoCli | string {
  let port = 0;
  let dataDir = '';
  let testControl = false;
  const publicAddresses: string[] = [];
  const turnUrls: string[] = [];
  // The variable is only the starting value; --turn-secret replaces it.
  let turnSecret = env.ORVANE_TAVO_TURN_SECRET ?? '';
  let udpPorts: [number, number] | undefined;
  let tlsCert = '';
  let tlsKey = '';
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Splits at the first = only, so a value may contain others: --turn-secret=a=b gives the value
    // a=b.
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Returns the text after =, or else moves on to the next argument and takes that. Each call
    // without an inline value advances i, so a branch must call it once and keep the result.
    const value = () => inline ?? argv[++i];
    if (flag === '--port') {
      const n = Number(value());
      // A missing value becomes NaN and is refused with the rest.
      if (!Number.isInteger(n) || n < 0 || n > 65535) return `Port invalide : ${arg}`;
      port = n;
    } else if (flag === '--data-dir') {
      dataDir = value() ?? '';
      if (!dataDir) return 'Dossier de données manquant après --data-dir.';
    } else if (flag === '--public-address') {
      const address = value() ?? '';
      if (!isAnnounceable(address)) return `Adresse IPv4 invalide après --public-address : ${address || '(rien)'}`;
      publicAddresses.push(address);
    } else if (flag === '--turn-url') {
      const url = checkTurnUrl(value() ?? '');
      if (!url) return `Adresse TURN invalide : ${arg} (turn:hôte:port ou turns:hôte:port)`;
      turnUrls.push(url);
    } else if (flag === '--turn-secret') {
      turnSecret = value() ?? '';
      if (!turnSecret) return 'Secret manquant après --turn-secret.';
    } else if (flag === '--udp-ports') {
      const m = /^(\d{1,5})-(\d{1,5})$/.exec(value() ?? '');
      // The zeros only stand in when the pattern does not match; the next line refuses that case
      // by testing m.
      const [min, max] = m ? [Number(m[1]), Number(m[2])] : [0, 0];
      // A reversed range is caught by the difference: 50000-40000 gives -10000, below 10.
      if (!m || min < 1024 || max > 65535 || max - min < 10) return `Plage de ports invalide : ${arg} (par exemple 40000-40999, dix ports au moins)`;
      udpPorts = [min, max];
    } else if (flag === '--tls-cert' || flag === '--tls-key') {
      const file = value() ?? '';
      if (!file) return `Fichier manquant après ${flag}.`;
      if (flag === '--tls-cert') tlsCert = file;
      else tlsKey = file;
    } else if (flag === '--test-control') testControl = true;
    else if (flag === '--help' || flag === '-h') return USAGE;
    else return `Option inconnue : ${arg}\n${USAGE}`;
  }
  // Checks that involve several options wait until all are read, so their order on the line does
  // not matter.
  if (!dataDir) return `Dossier de données manquant.\n${USAGE}`;
  if (turnUrls.length > 0 && !turnSecret) return 'Un serveur TURN a besoin de son secret : --turn-secret ou ORVANE_TAVO_TURN_SECRET.';
  // Both or neither: one file without the other is refused.
  if (Boolean(tlsCert) !== Boolean(tlsKey)) return 'HTTPS demande le certificat et sa clé : --tls-cert et --tls-key.';
  let tls: { cert: string; key: string } | undefined;
  if (tlsCert) {
    try {
      // Read here so that a wrong path is reported before the server starts. The contents are not
      // examined at this point.
      tls = { cert: readFileSync(tlsCert, 'utf8'), key: readFileSync(tlsKey, 'utf8') };
    } catch (e) {
      return `Certificat illisible : ${(e as Error).message}`;
    }
  }
  // A relative folder is resolved against the current directory, and an empty secret is passed on
  // as absent.
  return { port, dataDir: resolve(dataDir), testControl, network: { publicAddresses, turnUrls, turnSecret: turnSecret || undefined, udpPorts, tls } };
}

async function main(): Promise<void> {
  const cli = parseTavoCli(process.argv.slice(2));
  if (typeof cli === 'string') {
    process.stderr.write(`${cli}\n`);
    // Exit code 0 for help, 2 for a refused command line; a server that fails to start gives 1.
    process.exit(cli === USAGE ? 0 : 2);
  }
  const server = await startTavoServer(cli).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
  // The port comes from the running server, so with --port 0 these lines show the one really in
  // use.
  process.stdout.write(`Tavo: ${server.url}\n`);
  for (const address of cli.network.publicAddresses ?? []) process.stdout.write(`Tavo: ${cli.network.tls ? 'https' : 'http'}://${address}:${server.port}\n`);
  let stopping = false;
  const stop = async () => {
    // A second signal during the shutdown is ignored, so the server is closed only once.
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Importing parseTavoCli from elsewhere must not start a server. The second test covers starts
// where the script path and the module URL are written differently, such as a path with spaces,
// which the URL encodes.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('tavo-stand-in/cli.ts')) void main();
