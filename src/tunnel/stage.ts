// The stages the native tunnel controller reports, in declaration order, with their wire codes.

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
export const TUNNEL_STAGE_CODES: ReadonlyArray<readonly [TunnelStage, string]> = [
  [TunnelStage.connected, 'connected'],
  [TunnelStage.connecting, 'connecting'],
  [TunnelStage.disconnecting, 'disconnecting'],
  [TunnelStage.disconnected, 'disconnected'],
  [TunnelStage.waitingConnection, 'wait_connection'],
  [TunnelStage.authenticating, 'authenticating'],
  [TunnelStage.reconnect, 'reconnect'],
  [TunnelStage.noConnection, 'no_connection'],
  [TunnelStage.preparing, 'prepare'],
  [TunnelStage.denied, 'denied'],
  [TunnelStage.exiting, 'exiting'],
];

export function wireCode(stage: TunnelStage): string {
  return TUNNEL_STAGE_CODES.find(([s]) => s === stage)![1];
}

/** One stage event into a stage: "denied" reads as disconnected, anything unknown as noConnection. */
export function stageFromCode(event: unknown): TunnelStage {
  if (event === 'denied') return TunnelStage.disconnected;
  for (const [stage, code] of TUNNEL_STAGE_CODES) if (code === event) return stage;
  return TunnelStage.noConnection;
}

/** The stage's text form in the debug log, e.g. "TunnelStage.waitingConnection". */
export function stageText(stage: TunnelStage): string {
  return `TunnelStage.${stage}`;
}
