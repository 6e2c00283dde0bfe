import type { HostLogFile } from '../log.ts';
import type { HostServices } from '../service-api.ts';
import type { HostServer } from '../server.ts';
import { registerAppServices } from './app.ts';
import { registerLogService } from './log.ts';

/** Every service of the host, registered once at start. */
export function registerAllServices(host: HostServices, logFile: HostLogFile, _server: Pick<HostServer, 'serveFiles'>): string[] {
  const notices: string[] = [];
  registerLogService(host, logFile);
  registerAppServices(host);
  return notices;
}
