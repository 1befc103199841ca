// How long a tunnel takes to come up through the service, beside a bare wg-quick up of the same
// configuration text in the same namespaces. Root only.
//   npx tsx bench/tunnel-up.ts [RUNS]
//
// service: from sending "start" to the "connected" stage (the handshake done), and to the first
//          ping answered through the tunnel;
// wg-quick: from starting `wg-quick up` to its exit, and to the first ping answered (wg-quick
//          does not shake hands by itself; the ping's packet starts it);
// and the way down: "stop" until its answer, beside `wg-quick down`.

import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { TunnelLink } from '../desktop/platform/tunnel-link.ts';
import { netnsSupport, StageLog, TunnelLab } from '../e2e/helpers/netns.ts';
import { wgQuickInLab } from './helpers.ts';

const runs = Number(process.argv[2] ?? 10);

function stats(name: string, xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(34)} min ${f(s[0]!)} ms   median ${f(median)} ms   max ${f(s[s.length - 1]!)} ms`;
}

async function main(): Promise<void> {
  if (!netnsSupport.ok) {
    console.error(`cannot run: ${netnsSupport.reason}`);
    process.exit(1);
  }
  const lab = await TunnelLab.create();
  try {
    const svc = await lab.startService();
    const link = new TunnelLink({ socketPath: svc.socketPath });
    const stages = new StageLog();
    link.onStage(stages.push);
    await stages.waitFor('disconnected');
    await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    const record = lab.record();
    const ping = () => lab.exec(['ping', '-c', '1', '-W', '2', '10.8.0.1']);

    // The same text for wg-quick, under a lab-unique name (its socket lives in the host's /run).
    const wgQuick = wgQuickInLab(lab, record);

    const svcConnected: number[] = [];
    const svcPing: number[] = [];
    const svcAnswer: number[] = [];
    const wqUp: number[] = [];
    const wqPing: number[] = [];
    const svcStop: number[] = [];
    const wqDown: number[] = [];

    for (let i = 0; i < runs + 1; i++) {
      const warm = i === 0;
      // Service
      const from = stages.codes.length;
      const t0 = performance.now();
      await link.call('start', lab.startArgs(record));
      const tAnswer = performance.now();
      await stages.waitFor('connected', from);
      const tConnected = performance.now();
      const p = await ping();
      const tPing = performance.now();
      if (p.code !== 0) throw new Error(`ping through the service's tunnel failed: ${p.stdout}`);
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

    link.close();
    const cpu = fs.readFileSync('/proc/cpuinfo', 'utf8').match(/model name\s*:\s*(.*)/)?.[1] ?? '?';
    console.log(`tunnel up, ${runs} runs after one warm-up; ${cpu}`);
    console.log(stats('service: start answered', svcAnswer));
    console.log(stats('service: start -> "connected"', svcConnected));
    console.log(stats('service: start -> first ping', svcPing));
    console.log(stats('wg-quick up (exit)', wqUp));
    console.log(stats('wg-quick up -> first ping', wqPing));
    console.log(stats('service: stop answered (all gone)', svcStop));
    console.log(stats('wg-quick down (exit)', wqDown));
  } finally {
    await lab.cleanup();
  }
}

await main();
