// The desktop device record: the machine's vendor and product name from DMI, and a stable
// per-installation identifier derived one way from the machine id (never the machine id itself).

import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DeviceRecord } from '../src/platform/types.ts';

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
  const kept = readText(sources.fallbackIdFile)?.trim();
  if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const fresh = randomBytes(16).toString('hex');
  try {
    mkdirSync(dirname(sources.fallbackIdFile), { recursive: true, mode: 0o700 });
    writeFileSync(sources.fallbackIdFile, fresh + '\n', { mode: 0o600 });
  } catch {
    // Not kept: the identifier then holds for this run only.
  }
  return fresh;
}

export function desktopDeviceRecord(sources: DeviceSources): DeviceRecord {
  const manufacturer = sanitizeDmi(readText(sources.vendorFile) ?? '') || 'Linux';
  const model = sanitizeDmi(readText(sources.productFile) ?? '') || 'PC';
  return { kind: 'desktop', manufacturer, model, id: deriveDeviceId(machineId(sources)) };
}
