// The options of the command `kestrova`: --version, --help and --autostart answer at once,
// without starting the host; without arguments the app opens.

import { readFileSync } from 'node:fs';
import { autostartEnabled, setAutostart } from './platform/autostart.ts';
import { failureText } from '../wire/failure.ts';

const USAGE = `usage: kestrova [--version | --help | --autostart [on|off]]
  (no option)         open Kestrova
  --version           print the version
  --autostart on|off  start Kestrova with the desktop session, or not (off by default)
  --autostart         tell whether it is on`;

function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
    kestrova?: { buildNumber?: string };
  };
  return `Kestrova ${pkg.version ?? '0.0.0'} (build ${pkg.kestrova?.buildNumber ?? '0'}) ${serviceHost()}`;
}

/** Which service the UI it serves was built for, as the UI build recorded it beside the bundle. */
function serviceHost(): string {
  try {
    const built = JSON.parse(
      readFileSync(new URL('../dist/build-settings.json', import.meta.url), 'utf8'),
    ) as {
      serviceHost?: unknown;
    };
    if (typeof built.serviceHost === 'string') return `for ${built.serviceHost}`;
  } catch {
    // No UI built yet: nothing to name.
  }
  return '(no UI built)';
}

/** Answers an option; the exit status, or null when the app is to be opened. */
export function answerCommandLine(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): number | null {
  const [option, value, ...rest] = args;
  if (option === undefined) return null;
  const refuse = () => {
    err(`kestrova: not an option kestrova knows: ${args.join(' ')}`);
    err(USAGE);
    return 2;
  };
  if (rest.length > 0) return refuse();
  if (option === '--version' && value === undefined) {
    out(version());
    return 0;
  }
  if (option === '--help' && value === undefined) {
    out(USAGE);
    return 0;
  }
  if (option === '--autostart') {
    if (value === undefined) {
      out(autostartEnabled() ? 'on' : 'off');
      return 0;
    }
    if (value === 'on' || value === 'off') {
      try {
        const file = setAutostart(value === 'on');
        out(value === 'on' ? `autostart on: ${file}` : 'autostart off');
        return 0;
      } catch (e) {
        err(`kestrova: ${failureText(e)}`);
        return 1;
      }
    }
  }
  return refuse();
}
