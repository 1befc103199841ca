// Handing a link to the desktop: xdg-open with the link as its only argument, no shell, and only
// the kinds of link the program produces.

import { spawn } from 'node:child_process';
import { invalidArgument, PlatformException } from '../../src/platform/errors.ts';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const MAX_URL_LENGTH = 8192;

/** The link as it is handed over, or a failure saying why it is refused. */
export function checkLink(text: string): string {
  if (text.length === 0 || text.length > MAX_URL_LENGTH) {
    throw invalidArgument(`the link must be a non-empty text of at most ${MAX_URL_LENGTH} characters`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidArgument(`not a link: ${JSON.stringify(text)}`);
  }
  if (!ALLOWED_SCHEMES.has(url.protocol)) {
    throw new PlatformException({
      code: 'unsupported_scheme',
      message: `links of the kind "${url.protocol}" are not opened; only http, https and mailto are`,
    });
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname) {
    throw invalidArgument('the link names no host');
  }
  // The parsed form: no spaces or control characters survive, and it starts with the scheme,
  // so xdg-open cannot read it as an option.
  return url.href;
}

/** Resolves true once the opener has started, false when it cannot be started. */
export function openLink(
  text: string,
  options: { opener?: string; env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {},
): Promise<boolean> {
  const link = checkLink(text);
  return new Promise((resolve) => {
    const child = spawn(options.opener ?? 'xdg-open', [link], {
      stdio: 'ignore',
      detached: true,
      env: options.env ?? process.env,
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (e) => {
      options.log?.(`url: cannot start ${options.opener ?? 'xdg-open'}: ${e.message}`);
      resolve(false);
    });
    child.once('exit', (code) => {
      if (code) options.log?.(`url: ${options.opener ?? 'xdg-open'} ended with status ${code}`);
    });
  });
}
