// The stages the native tunnel controller reports, in declaration order, with their wire codes.

import { StageCode } from '../../wire/tunnel.ts';

export enum TunnelStage {
  connected = 'connected',
  connecting = 'connecting',
  disconnecting = 'disconnecting',
  disconnected = 'disconnected',
  waitingConnection = 'waitingConnection',
  authenticating = 'authenticating',
  reconnect = 'reconnect',
  noConnection = 'noConnection',
  preparing = 'preparing',
  denied = 'denied',
  exiting = 'exiting',
}

/** Members in declaration order with the code the controller sends for each. */
export const TUNNEL_STAGE_CODES: ReadonlyArray<readonly [TunnelStage, StageCode]> = [
  [TunnelStage.connected, StageCode.connected],
  [TunnelStage.connecting, StageCode.connecting],
  [TunnelStage.disconnecting, StageCode.disconnecting],
  [TunnelStage.disconnected, StageCode.disconnected],
  [TunnelStage.waitingConnection, StageCode.waitConnection],
  [TunnelStage.authenticating, StageCode.authenticating],
  [TunnelStage.reconnect, StageCode.reconnect],
  [TunnelStage.noConnection, StageCode.noConnection],
  [TunnelStage.preparing, StageCode.prepare],
  [TunnelStage.denied, StageCode.denied],
  [TunnelStage.exiting, StageCode.exiting],
];

/** Codes already reported as unknown: each one is logged once. */
const reportedUnknown = new Set<string>();
const MAX_REPORTED = 64;

/**
 * One stage event into a stage: "denied" reads as disconnected, anything unknown as noConnection.
 * An unknown code also goes to `log`, once per code, so that a code the program lacks shows.
 */
export function stageFromCode(event: unknown, log?: (line: string) => void): TunnelStage {
  if (event === StageCode.denied) return TunnelStage.disconnected;
  for (const [stage, code] of TUNNEL_STAGE_CODES) if (code === event) return stage;
  if (log) {
    const shown = (JSON.stringify(event) ?? String(event)).slice(0, 100);
    if (!reportedUnknown.has(shown) && reportedUnknown.size < MAX_REPORTED) {
      reportedUnknown.add(shown);
      log(`unknown tunnel stage code ${shown}, taken as ${stageText(TunnelStage.noConnection)}`);
    }
  }
  return TunnelStage.noConnection;
}

/** The stage's text form in the debug log, e.g. "TunnelStage.waitingConnection". */
export function stageText(stage: TunnelStage): string {
  return `TunnelStage.${stage}`;
}
