// Runs the Tavo stand-in alone: `npm run tavo -- --port N --data-dir DIR [--test-control]`.
import { resolve } from 'node:path';
import { startTavoServer } from './server.ts';

const USAGE = `Utilisation : npm run tavo -- [--port N] --data-dir DOSSIER [--test-control]
  --port N           port d’écoute sur 127.0.0.1 (0 = un port libre ; 0 par défaut)
  --data-dir DOSSIER dossier du fichier de données du service
  --test-control     ouvre les commandes de test (refus, erreurs, délais, envois scriptés)`;

export function parseTavoCli(argv: readonly string[]): { port: number; dataDir: string; testControl: boolean } | string {
  let port = 0;
  let dataDir = '';
  let testControl = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i];
    if (flag === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) return `Port invalide : ${arg}`;
      port = n;
    } else if (flag === '--data-dir') {
      dataDir = value() ?? '';
      if (!dataDir) return 'Dossier de données manquant après --data-dir.';
    } else if (flag === '--test-control') testControl = true;
    else if (flag === '--help' || flag === '-h') return USAGE;
    else return `Option inconnue : ${arg}\n${USAGE}`;
  }
  if (!dataDir) return `Dossier de données manquant.\n${USAGE}`;
  return { port, dataDir: resolve(dataDir), testControl };
}

async function main(): Promise<void> {
  const cli = parseTavoCli(process.argv.slice(2));
  if (typeof cli === 'string') {
    process.stderr.write(`${cli}\n`);
    process.exit(cli === USAGE ? 0 : 2);
  }
  const server = await startTavoServer(cli).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
  process.stdout.write(`Tavo: ${server.url}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('tavo-stand-in/cli.ts')) void main();
