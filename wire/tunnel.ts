// The tunnel's wire vocabulary, written once for the program, the desktop host and the tunnel
// service: the two channel names, the control methods with their argument keys, the stage codes
// and the failure codes. Constants and types only, so that every runtime can import it.

/** The channel the program's control calls travel on. */
export const TUNNEL_CONTROL_CHANNEL = 'kestrova.tunnel/control';
/** The channel that carries one stage code per event. */
export const TUNNEL_STAGE_CHANNEL = 'kestrova.tunnel/stages';

/** Each control method with the keys of its arguments, every one a text. */
export const TUNNEL_CALL_ARGS = {
  initialize: ['localizedDescription', 'win32ServiceName'],
  start: ['serverAddress', 'wgQuickConfig', 'providerBundleIdentifier'],
  stop: [],
} as const satisfies Record<string, readonly string[]>;

export type TunnelMethod = keyof typeof TUNNEL_CALL_ARGS;
export type TunnelCallArgs<M extends TunnelMethod> = { [K in (typeof TUNNEL_CALL_ARGS)[M][number]]: string };

export const TUNNEL_METHODS: readonly TunnelMethod[] = ['initialize', 'start', 'stop'];

/** The stage codes, in the order of the program's stages. */
export const StageCode = {
  connected: 'connected',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  waitConnection: 'wait_connection',
  authenticating: 'authenticating',
  reconnect: 'reconnect',
  noConnection: 'no_connection',
  prepare: 'prepare',
  denied: 'denied',
  exiting: 'exiting',
} as const;
export type StageCode = (typeof StageCode)[keyof typeof StageCode];

export const STAGE_CODES: readonly StageCode[] = Object.values(StageCode);

/** What a permission failure's code contains, and all the program looks for in it. */
export const PERMISSION_NOT_GIVEN = 'not given';

/** Failure codes of the tunnel service and the host's link to it. */
export const FailureCode = {
  permission: `permission ${PERMISSION_NOT_GIVEN}`,
  badMessage: 'bad_message',
  badArgs: 'bad_args',
  badConfig: 'bad_config',
  unsupportedVersion: 'unsupported_version',
  busy: 'busy',
  interfaceBusy: 'interface_busy',
  teardownFailed: 'teardown_failed',
  shuttingDown: 'shutting_down',
  internal: 'internal_error',
  linkClosed: 'link_closed',
  serviceLost: 'tunnel_service_lost',
  noAnswer: 'tunnel_service_not_answering',
} as const;
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];
