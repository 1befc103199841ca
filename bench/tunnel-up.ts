// How long a tunnel takes to come up through the service, beside a bare wg-quick up of the same
// configuration text in the same namespaces, interleaved round by round. Root only.
//   npx tsx bench/tunnel-up.ts [RUNS] [--runs N] [--prefix NAME] [--steps] [--tunneld DIR]
//
// service: from sending "start" to the "connected" stage (the handshake done), and to the first
//          ping answered through the tunnel;
// wg-quick: from starting `wg-quick up` to its exit, and to the first ping answered (wg-quick
//          does not shake hands by itself; the ping's packet starts it);
// and the way down: "stop" until its answer, beside `wg-quick down`.
// The ratios are taken pair by pair (the service's run against the wg-quick run of its round).
// --prefix NAME: the namespaces' names start with NAME (default "kst"); --steps: the service
// runs with --verbose, and each round's commands are printed with their start and duration;
// --tunneld DIR: the tunnel service of another checkout (its sources, run through tsx).
// --idle S: after the rounds, the service connected and idle for S seconds, three times: the CPU
//          time of the service and its children (wireguard-go, its monitors, every command it
//          ran meanwhile) as a share of one core, and how many processes it started.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { TunnelLink } from '../desktop/platform/tunnel-link.ts';
import { netnsSupport, StageLog, TunnelLab } from '../e2e/helpers/netns.ts';
import { median, ratioSummary, summary, wgQuickInLab } from './helpers.ts';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string' },
    prefix: { type: 'string' },
    steps: { type: 'boolean', default: false },
    tunneld: { type: 'string' },
    idle: { type: 'string' },
  },
});
const runs = Number(opts.runs ?? positionals[0] ?? 10);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`bad number of runs: ${opts.runs ?? positionals[0]}`);
const idleS = opts.idle === undefined ? 0 : Number(opts.idle);
if (!Number.isFinite(idleS) || idleS < 0) throw new Error(`bad --idle: ${opts.idle}`);

const TICKS_PER_S = 100;

/** pid -> [ppid, utime + stime, cutime + cstime] in clock ticks, for every process there. */
function processTimes(): Map<number, [number, number, number]> {
  const all = new Map<number, [number, number, number]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command's name is in parentheses and may hold spaces: the fields follow the last ")".
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    all.set(Number(name), [Number(f[1]), Number(f[11]) + Number(f[12]), Number(f[13]) + Number(f[14])]);
  }
  return all;
}

/**
 * The CPU time, in ticks, of `pid` and everything below it: its own and its live descendants',
 * plus what ended children left in their parents' counters.
 */
function treeTicks(pid: number): { ticks: number; pids: Set<number> } {
  const all = processTimes();
  const tree = new Set<number>([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, [ppid]] of all) {
      if (!tree.has(ppid) || tree.has(p)) continue;
      tree.add(p);
      grew = true;
    }
  }
  let ticks = 0;
  for (const p of tree) {
    const t = all.get(p);
    if (t) ticks += t[1] + t[2];
  }
  return { ticks, pids: tree };
}

async function main(): Promise<void> {
  if (!netnsSupport.ok) {
    console.error(`cannot run: ${netnsSupport.reason}`);
    process.exit(1);
  }
  const lab = await TunnelLab.create(opts.prefix ? { prefix: opts.prefix } : {});
  try {
    const svc = await lab.startService({
      // --verbose: each command it runs is logged, which is how the idle rounds count them.
      ...(opts.steps || idleS > 0 ? { extraArgs: ['--verbose'] } : {}),
      ...(opts.tunneld
        ? { command: [process.execPath, '--import', 'tsx', path.resolve(opts.tunneld, 'tunneld/main.ts')] }
        : {}),
    });
    const link = new TunnelLink({ socketPath: svc.socketPath });
    const stages = new StageLog();
    link.onStage(stages.push);
    await stages.waitFor('disconnected');
    await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    const record = lab.record();
    const ping = () => lab.exec(['ping', '-c', '1', '-W', '2', '10.8.0.1']);

    // The same text for wg-quick, under a lab-unique name (its socket lives in the host's /run).
    const wgQuick = wgQuickInLab(lab, record);

    // The service's lines with their arrival times, for --steps.
    const timed: Array<[number, string]> = [];
    let partial = '';
    svc.child.stderr!.on('data', (d: Buffer) => {
      const t = performance.now();
      const parts = (partial + d.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      for (const l of parts) timed.push([t, l]);
    });

    const svcConnected: number[] = [];
    const svcPing: number[] = [];
    const svcAnswer: number[] = [];
    const wqUp: number[] = [];
    const wqPing: number[] = [];
    const svcStop: number[] = [];
    const wqDown: number[] = [];
    /** --steps: per command, its durations over the counted rounds. */
    const steps = new Map<string, number[]>();

    for (let i = 0; i < runs + 1; i++) {
      const warm = i === 0;
      // Service
      const from = stages.codes.length;
      const logFrom = timed.length;
      const t0 = performance.now();
      await link.call('start', lab.startArgs(record));
      const tAnswer = performance.now();
      await stages.waitFor('connected', from);
      const tConnected = performance.now();
      const p = await ping();
      const tPing = performance.now();
      if (p.code !== 0) throw new Error(`ping through the service's tunnel failed: ${p.stdout}`);
      if (opts.steps) {
        const lines = timed.slice(logFrom).map(([t, l]) => `${(t - t0).toFixed(1).padStart(6)} ms  ${l}`);
        if (!warm) {
          for (const l of lines) {
            const m = /ran (.*?) -> \S+ \(([\d.]+) ms\)$/.exec(l);
            if (!m) continue;
            const key = m[1]!
              .replace(/\/\S+\/(key-[0-9a-f]+\.fifo|nft-ip6?\.rules)/, '<$1>')
              .replace(/key-[0-9a-f]+/, 'key-…');
            steps.set(key, [...(steps.get(key) ?? []), Number(m[2])]);
          }
        }
        console.error(
          `${warm ? 'warm-up' : `round ${i}`}: start -> connected ${(tConnected - t0).toFixed(1)} ms`,
        );
        for (const l of lines) console.error(`    ${l}`);
      }
      const s0 = performance.now();
      await link.call('stop');
      const s1 = performance.now();
      if (!warm) {
        svcStop.push(s1 - s0);
        svcAnswer.push(tAnswer - t0);
        svcConnected.push(tConnected - t0);
        svcPing.push(tPing - t0);
      }

      // wg-quick
      const w0 = performance.now();
      const up = await wgQuick('up');
      const w1 = performance.now();
      if (up.code !== 0) throw new Error(`wg-quick up failed: ${up.stderr}`);
      const q = await ping();
      const w2 = performance.now();
      if (q.code !== 0) throw new Error(`ping through wg-quick's tunnel failed: ${q.stdout}`);
      const d0 = performance.now();
      const down = await wgQuick('down');
      const d1 = performance.now();
      if (down.code !== 0) throw new Error(`wg-quick down failed: ${down.stderr}`);
      if (!warm) {
        wqDown.push(d1 - d0);
        wqUp.push(w1 - w0);
        wqPing.push(w2 - w0);
      }
    }

    const idle: number[] = [];
    const idleSpawns: number[] = [];
    if (idleS > 0) {
      const from = stages.codes.length;
      await link.call('start', lab.startArgs(record));
      await stages.waitFor('connected', from);
      for (let i = 0; i < 3; i++) {
        const a = treeTicks(svc.pid);
        const logFrom = timed.length;
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, idleS * 1000));
        const b = treeTicks(svc.pid);
        const t1 = performance.now();
        idle.push((100 * (b.ticks - a.ticks)) / TICKS_PER_S / ((t1 - t0) / 1000));
        idleSpawns.push(timed.slice(logFrom).filter(([, l]) => / ran /.test(l)).length);
      }
      await link.call('stop');
    }

    link.close();
    const cpu = fs.readFileSync('/proc/cpuinfo', 'utf8').match(/model name\s*:\s*(.*)/)?.[1] ?? '?';
    const load = os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
    const date = new Date().toISOString().slice(0, 10);
    const row = (name: string, xs: number[]) => console.log(`${name.padEnd(36)} ${summary(xs, 'ms', 1)}`);
    console.log(
      `tunnel up, ${runs} interleaved runs after one warm-up; ${date}; ${os.cpus().length} cores (${cpu}); load ${load}`,
    );
    row('service: start answered', svcAnswer);
    row('service: start -> "connected"', svcConnected);
    row('service: start -> first ping', svcPing);
    row('wg-quick up (exit)', wqUp);
    row('wg-quick up -> first ping', wqPing);
    row('service: stop answered (all gone)', svcStop);
    row('wg-quick down (exit)', wqDown);
    console.log('pair ratios:');
    console.log(`  "connected" / wg-quick up (exit)   ${ratioSummary(svcConnected, wqUp)}`);
    console.log(`  first ping / wg-quick first ping   ${ratioSummary(svcPing, wqPing)}`);
    console.log(`  stop / wg-quick down               ${ratioSummary(svcStop, wqDown)}`);
    if (idleS > 0) {
      console.log(
        `connected and idle, ${idleS} s x3: CPU of the service and its children ${idle.map((x) => x.toFixed(2)).join(', ')} % of a core; ` +
          `commands it ran meanwhile ${idleSpawns.join(', ')}`,
      );
    }
    if (opts.steps) {
      console.log("the service's commands in a bring-up (median duration, runs of each):");
      for (const [cmd, xs] of steps)
        console.log(`  ${median(xs).toFixed(1).padStart(6)} ms  x${xs.length}  ${cmd}`);
    }
  } finally {
    await lab.cleanup();
  }
}

await main();
