// The build's check of its settings: a malformed value fails the build with a message naming the
// variable and what is wrong with it, instead of building a program that cannot start. The
// service host is held to the program's own rule for it.

import type { BuildSettings } from '../src/settings.ts';
import { serviceUriFor } from '../src/service/requests.ts';
import { SETTING_VARIABLES } from './programs.js';

/** What is wrong with a value, or undefined when it will do. */
type Check = (value: string) => string | undefined;

const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;
const MAX_BUNDLE_ID_LENGTH = 255;

const serviceHost: Check = (value) => {
  if (BLANK_OR_CONTROL.test(value)) return 'holds a space or a control character';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value)) {
    return 'has a scheme: give the host alone, as in vpn.example.org (the app adds https://)';
  }
  if (value.includes('/')) return 'has a path: give the host alone, as in vpn.example.org';
  if (value.includes('@')) return 'has user information: give the host alone, as in vpn.example.org';
  if (value.includes(':'))
    return 'has a port: the service is asked on the HTTPS port, so give the host alone';
  try {
    serviceUriFor(value);
  } catch {
    return 'is not a DNS host name: labels of letters, digits and inner hyphens, 1 to 63 characters each and 253 in all';
  }
  return undefined;
};

function webAddress(what: { appended?: string }): Check {
  return (value) => {
    if (BLANK_OR_CONTROL.test(value)) return 'holds a space or a control character';
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return 'is not an absolute address, as in https://vpn.example.org';
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return `must be an https or http address, not ${url.protocol}`;
    }
    if (!url.hostname) return 'names no host';
    if (what.appended && (value.includes('?') || value.includes('#'))) {
      return `has a query or a fragment, but the app appends "${what.appended}" to it`;
    }
    return undefined;
  };
}

const tunnelBundleId: Check = (value) => {
  if (BLANK_OR_CONTROL.test(value)) return 'holds a space or a control character';
  if (value.length > MAX_BUNDLE_ID_LENGTH) return `is longer than ${MAX_BUNDLE_ID_LENGTH} characters`;
  if (!/^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/.test(value)) {
    return 'is not a reverse-domain identifier such as app.kestrova.tunnel: two or more labels of letters, digits, "-" and "_" joined by dots';
  }
  return undefined;
};

const CHECKS: Record<keyof BuildSettings, Check> = {
  serviceHost,
  productSite: webAddress({}),
  supportChat: webAddress({ appended: '?text=…' }),
  tunnelBundleId,
};

/** The settings as they are, or an error that names every bad one. */
export function checkBuildSettings(settings: Record<string, string>): Record<string, string> {
  const problems: string[] = [];
  for (const [setting, value] of Object.entries(settings)) {
    const name = setting as keyof BuildSettings;
    const problem = Object.hasOwn(CHECKS, name) ? CHECKS[name](value) : 'is not a build setting';
    const variable = Object.hasOwn(SETTING_VARIABLES, name) ? SETTING_VARIABLES[name] : setting;
    if (problem) problems.push(`${variable}=${JSON.stringify(value)} ${problem}`);
  }
  if (problems.length > 0) throw new Error(`bad build settings:\n  ${problems.join('\n  ')}`);
  return settings;
}
