// What the demo's terminal shows of the tunnel: when it comes up and goes down, the first
// handshake the service reports, and a ping through it every few seconds.

import { runCommand } from '../system/run.ts';
import { SERVER_TUNNEL_IP } from './names.ts';

/** Prints when the tunnel comes up and goes down, and a ping through it every few seconds. */
export function watchTunnel(
  clientNs: string,
  server: { readonly lines: readonly string[] },
  canPing: boolean,
  say: (line: string) => void,
): { stop(): void } {
  if (!canPing) say('ping is not installed (apt-get install iputils-ping): no pings through the tunnel');
  let up = false;
  let seen = 0;
  let tick = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const look = async () => {
    for (; seen < server.lines.length; seen++) {
      if (/first handshake/.test(server.lines[seen]!)) say('first handshake: the tunnel carries traffic');
    }
    const now = (await runCommand('ip', ['-n', clientNs, 'link', 'show', 'wg0'])).code === 0;
    if (now !== up) {
      up = now;
      tick = 0;
      say(up ? 'tunnel up: wg0 in the client namespace' : 'tunnel down');
    }
    if (up && canPing && tick++ % 3 === 0) {
      // Bound to wg0: until the tunnel's routes are in place the veth would answer it instead.
      // prettier-ignore
      const r = await runCommand('ip', ['netns', 'exec', clientNs, 'ping', '-n', '-c', '1', '-W', '1', '-I', 'wg0', SERVER_TUNNEL_IP]);
      const ms = /time=([\d.]+) ms/.exec(r.stdout)?.[1];
      say(
        ms
          ? `ping ${SERVER_TUNNEL_IP} through the tunnel: ${ms} ms`
          : `ping ${SERVER_TUNNEL_IP} through the tunnel: no answer yet`,
      );
    }
  };
  // One look at a time, a second after the last one ended.
  const next = () => {
    if (!stopped)
      timer = setTimeout(
        () =>
          void look()
            .catch(() => {})
            .finally(next),
        1000,
      );
  };
  next();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
