// The desktop device record: the machine's vendor and product name from DMI, and a stable
// per-installation identifier derived one way from the machine id (never the machine id itself).

import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { DeviceRecord } from '../../wire/bridge/types.ts';
import { configDir } from './prefs.ts';

/**
 * Separates this program's derived identifier from every other use of the machine id (the same
 * idea as systemd's app-specific machine ids). It is not a secret.
 */
const APP_ID_KEY = 'kestrova.desktop.device-id.v1';

export interface DeviceSources {
  vendorFile: string;
  productFile: string;
  machineIdFiles: string[];
  /** Where an identifier of our own is kept when the system has no machine id. */
  fallbackIdFile: string;
  /** Where earlier versions kept it; an identifier found there is moved to `fallbackIdFile`. */
  legacyIdFiles?: string[];
}

/** The program's state folder: $XDG_STATE_HOME/kestrova, by default ~/.local/state/kestrova. */
export function stateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_STATE_HOME && isAbsolute(env.XDG_STATE_HOME)
      ? env.XDG_STATE_HOME
      : join(homedir(), '.local/state');
  return join(base, 'kestrova');
}

/**
 * The installation's own identifier is state, not configuration: it lives in the state folder,
 * and one left in the configuration folder by an earlier version is moved there.
 */
export function installationIdFiles(
  env: NodeJS.ProcessEnv = process.env,
): Pick<DeviceSources, 'fallbackIdFile' | 'legacyIdFiles'> {
  return {
    fallbackIdFile: join(stateDir(env), 'installation-id'),
    legacyIdFiles: [join(configDir(env), 'installation-id')],
  };
}

export const SYSTEM_SOURCES: Omit<DeviceSources, 'fallbackIdFile'> = {
  vendorFile: '/sys/class/dmi/id/sys_vendor',
  productFile: '/sys/class/dmi/id/product_name',
  machineIdFiles: ['/etc/machine-id', '/var/lib/dbus/machine-id'],
};

/**
 * Keeps only the characters that survive the program's identifier filter (ASCII letters and
 * digits, "_", ","), with runs of whitespace made one space, so the text passes unchanged.
 */
export function sanitizeDmi(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/[^A-Za-z0-9_, ]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export function deriveDeviceId(machineId: string): string {
  return createHmac('sha256', APP_ID_KEY).update(machineId).digest('hex').slice(0, 16);
}

function machineId(sources: DeviceSources): string {
  for (const file of sources.machineIdFiles) {
    const id = readText(file)?.trim();
    if (id && /^[0-9a-fA-F]{32}$/.test(id)) return id.toLowerCase();
  }
  // No machine id: an identifier of this installation, made once and kept.
  const valid = (text: string | undefined) => (text && /^[0-9a-f]{32}$/.test(text) ? text : undefined);
  const kept = valid(readText(sources.fallbackIdFile)?.trim());
  if (kept) return kept;
  for (const old of sources.legacyIdFiles ?? []) {
    const moved = valid(readText(old)?.trim());
    if (moved && keep(sources.fallbackIdFile, moved)) rmSync(old, { force: true });
    if (moved) return moved;
  }
  const fresh = randomBytes(16).toString('hex');
  keep(sources.fallbackIdFile, fresh);
  return fresh;
}

function keep(file: string, id: string): boolean {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, id + '\n', { mode: 0o600 });
    return true;
  } catch {
    // Not kept: the identifier then holds for this run only.
    return false;
  }
}

export function desktopDeviceRecord(sources: DeviceSources): DeviceRecord {
  const manufacturer = sanitizeDmi(readText(sources.vendorFile) ?? '') || 'Linux';
  const model = sanitizeDmi(readText(sources.productFile) ?? '') || 'PC';
  return { kind: 'desktop', manufacturer, model, id: deriveDeviceId(machineId(sources)) };
}
