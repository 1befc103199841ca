// kestrova-server: the Kestrova service. Run as root: `npm run server -- --help` (built into
// build/server.js). `kestrova-server devices …` is the operator's command for the device store.

import { failureText } from '../wire/failure.ts';
import { guardProcessOutput, stderrLine, stdoutLine } from '../system/output.ts';
import { unitRestarting } from '../system/restart.ts';
import { missingProgramText, runCommand } from '../system/run.ts';
import { ConfigError, parseConfig, usage, type ServerConfig } from './options.ts';
import { devicesCommand, DEVICES_USAGE } from './devices.ts';
import cluster from 'node:cluster';
import { programVersion } from '../system/version.ts';
import { KestrovaService } from './service.ts';
import { handOverProblem, readSettings, restartNeeded } from './reload.ts';
import { runPrimary, WorkerLimits, type Primary } from './workers.ts';
import { lifecycle } from './lifecycle.ts';

// Once the reader of an output is gone (a closed pipe or terminal), its lines are dropped and the
// service goes on; SIGTERM still stops it cleanly.
guardProcessOutput();

const stamp = () => new Date().toISOString();
const log = (line: string) => stdoutLine(`${stamp()} kestrova-server: ${line}`);

/** The one line a start that fails ends with (a supervisor or the demo shows it as it is). */
function fail(message: string): never {
  stderrLine(`kestrova-server: ${message}`);
  process.exit(1);
}

/** A missing program named with its package. */
function explain(e: unknown): string {
  return missingProgramText(e) ?? failureText(e);
}

const argv = process.argv.slice(2);
if (argv[0] === 'devices') {
  try {
    process.exitCode = await devicesCommand(argv.slice(1), stdoutLine);
  } catch (e) {
    if (e instanceof ConfigError) fail(`${e.message}\n${DEVICES_USAGE}`);
    fail(explain(e));
  }
} else {
  let config;
  try {
    config = parseConfig(argv);
  } catch (e) {
    if (e instanceof ConfigError) fail(e.message);
    throw e;
  }
  if (config === 'help') {
    process.stdout.write(usage() + '\n\n' + DEVICES_USAGE + '\n');
    process.exit(0);
  }
  if (config === 'version') {
    process.stdout.write(`kestrova-server ${programVersion(import.meta.url)}\n`);
    process.exit(0);
  }
  for (const note of config.notes) log(note);
  if (process.getuid?.() !== 0 && config.role !== 'https')
    fail('needs root: it makes and owns a WireGuard interface (or run --role https)');
  if (cluster.isPrimary && config.workers > 1) await primary(config);
  else await single(config);
}

/** The primary of `--workers N`: the store's first open, the shared limits, the signals. */
async function primary(config: ServerConfig): Promise<void> {
  let p: Primary | null = null;
  const life = lifecycle({
    log,
    explain,
    stop: async () => {
      await p?.stop();
    },
    reload: () => {
      // Read and checked once, here; the workers take it as it is. Anything wrong changes nothing.
      const next = parseConfig(argv);
      if (typeof next === 'object') p?.reload(readSettings(next), restartNeeded(config, next));
    },
  });
  await life.start(async () => {
    p = await runPrimary(config, log);
  }, fail);
}

/** One process (or one HTTPS worker of a primary). */
async function single(config: ServerConfig): Promise<void> {
  const worker = cluster.isWorker ? { limits: new WorkerLimits() } : null;
  const service = new KestrovaService(
    config,
    log,
    (message) => {
      log(message);
      void service.stop().finally(() => process.exit(1));
    },
    worker,
  );
  const life = lifecycle({
    log,
    explain,
    stop: async (signal) => {
      // A SIGTERM by which systemd restarts the unit (an upgrade, `systemctl restart`) leaves the
      // interface up for the next run to adopt, so that devices keep their sessions.
      let handOver = signal === 'SIGTERM' && config.role !== 'https' && (await unitRestarting(runCommand));
      const problem = handOver ? handOverProblem(config, () => parseConfig(argv)) : null;
      if (problem) log(`restarting: ${problem}; the interface is removed, not left for the next run`);
      handOver &&= !problem;
      await service.stop(handOver);
    },
    // SIGHUP reloads what can change without dropping a tunnel: the certificate, poster and build.
    // A worker reloads when its primary says so (a SIGHUP to the whole group goes to the primary
    // too). All or nothing: the new certificate, poster and build number are read and checked
    // together.
    reload: () => {
      if (worker) return;
      const next = parseConfig(argv);
      if (typeof next !== 'object') return;
      if (config.role === 'gateway') {
        const restart = restartNeeded(config, next);
        log(
          `SIGHUP: a gateway reloads nothing${restart.length ? `; ${restart.join(', ')} changed and apply at a restart` : ''}`,
        );
        return;
      }
      service.reload(readSettings(next), restartNeeded(config, next));
    },
  });
  // A worker takes what its primary read and checked, at start and at each reload, so that a
  // worker started after a bad edit still starts with what the others run.
  if (worker)
    WorkerLimits.onOrders(
      (s) => service.reload(s),
      () => life.stop('stop'),
    );

  await life.start(async () => {
    await service.start(worker ? await WorkerLimits.settings() : undefined);
    if (worker) WorkerLimits.listening();
  }, fail);
}
