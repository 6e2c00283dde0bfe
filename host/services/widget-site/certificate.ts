// The widget site's own certificate: made once with openssl in the data directory, kept while
// it is valid, and named by the SHA-256 of its public key so the host's Chromiums trust it alone.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface SiteCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiSha256: string;
}

const KEY_FILE = 'site-key.pem';
const CERT_FILE = 'site-cert.pem';
// Under the 398 days browsers allow a leaf certificate; a new one is made when it runs out.
const VALID_DAYS = 397;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

export function spkiSha256Of(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function readValid(dir: string, nowMs: number): SiteCertificate | null {
  try {
    const key = readFileSync(join(dir, KEY_FILE), 'utf8');
    const cert = readFileSync(join(dir, CERT_FILE), 'utf8');
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - RENEW_BEFORE_MS < nowMs || !x509.checkHost('localhost')) return null;
    return { key, cert, spkiSha256: spkiSha256Of(cert) };
  } catch {
    return null;
  }
}

/** The certificate of `dir`, made there first when missing, unreadable or near its end. */
export function ensureSiteCertificate(dir: string, nowMs = Date.now()): SiteCertificate {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const kept = readValid(dir, nowMs);
  if (kept) return kept;
  const tmpKey = join(dir, `${KEY_FILE}.tmp`);
  const tmpCert = join(dir, `${CERT_FILE}.tmp`);
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', tmpKey, '-out', tmpCert, '-days', String(VALID_DAYS),
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], timeout: 20000 },
    );
    for (const file of [tmpKey, tmpCert]) chmodSync(file, 0o600);
    renameSync(tmpKey, join(dir, KEY_FILE));
    renameSync(tmpCert, join(dir, CERT_FILE));
  } catch (e) {
    for (const file of [tmpKey, tmpCert]) if (existsSync(file)) rmSync(file, { force: true });
    throw new Error(`Certificat du site des widgets impossible à créer (openssl) : ${(e as Error).message.split('\n')[0]}`, { cause: e });
  }
  const made = readValid(dir, nowMs);
  if (!made) throw new Error('Certificat du site des widgets illisible après sa création.');
  return made;
}
