// kestrova-server: the Kestrova service. Run as root: `npm run server -- --help` (built into
// build/server.js).

import { ConfigError, parseConfig, usage } from './config.ts';
import { KestrovaService } from './service.ts';

// Once the reader of an output is gone (a closed pipe or terminal), its lines are dropped and the
// service goes on; SIGTERM still stops it cleanly.
const open = { stdout: true, stderr: true };
for (const name of ['stdout', 'stderr'] as const) process[name].on('error', () => (open[name] = false));

const log = (line: string) => {
  if (open.stdout) process.stdout.write(`kestrova-server: ${line}\n`);
};

function fail(message: string): never {
  if (open.stderr) process.stderr.write(`kestrova-server: ${message}\n`);
  process.exit(1);
}

/** A missing program named with its package. */
function explain(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { path?: string };
  if (err.code === 'ENOENT' && err.syscall?.startsWith('spawn')) {
    const pkg = { ip: 'iproute2', wg: 'wireguard-tools', 'wireguard-go': 'wireguard-go' }[err.path ?? ''];
    return `${err.path} not found${pkg ? `: install the package ${pkg}` : ''}`;
  }
  return err.message ?? String(e);
}

let config;
try {
  config = parseConfig(process.argv.slice(2));
} catch (e) {
  if (e instanceof ConfigError) fail(e.message);
  throw e;
}
if (config === 'help') {
  process.stdout.write(usage() + '\n');
  process.exit(0);
}
if (process.getuid?.() !== 0) fail('needs root: it makes and owns a WireGuard interface');

const service = new KestrovaService(config, log);
let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  log(`${signal}: stopping`);
  await service.stop().catch((e: unknown) => log(`stopping: ${explain(e)}`));
  process.exit(0);
};
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGHUP', () => void stop('SIGHUP'));

try {
  await service.start();
} catch (e) {
  fail(explain(e));
}
