// The bridge between the program (in the page) and its host, as a value: every call with the
// schema of its arguments and of its result, and every event the host pushes with the schema of
// its payload, grouped by concern. The records of types.ts are derived from it, the page's client
// and the host's dispatcher are typed from it, and the dispatcher checks each call's arguments
// against it before a handler sees them.
//
// The page imports only types from here (its constants come from transport.ts): the schemas are
// for the host and stay out of the page's bundle.

import {
  array,
  boolean,
  integer,
  literal,
  maxLength,
  maxValue,
  minValue,
  gtValue,
  null as null_,
  number,
  object,
  optional,
  nullish,
  picklist,
  pipe,
  record,
  regex,
  string,
  tuple,
  unknown,
  variant,
  type GenericSchema,
  type InferInput,
  type InferOutput,
} from 'valibot';

export * from './transport.ts';

// ---- records --------------------------------------------------------------------------------

const MAX_SIDE = 16_384;
const MAX_MENU_ITEMS = 64;
const MAX_MENU_LABEL = 256;
const MAX_MENU_ITEM_NUMBER = 0x7fff_fffe;
const MAX_CHANNEL_ARG = 64 * 1024;

/** No arguments. */
const none = object({});

export const platformInfoSchema = object({
  /** "android", "ios", "linux", "windows", "macos", ... */
  name: string(),
  /** The directory holding the running program's executable. */
  executableDir: string(),
  /** The program's asset folder below `executableDir` ("" when the assets sit right in it). */
  assetFolder: string(),
  pathSeparator: string(),
  /** Whether the platform can download and install a new package of the program. */
  packageInstaller: boolean(),
});

const deviceTexts = { manufacturer: string(), model: string(), id: string() };
export const deviceRecordSchema = variant('kind', [
  object({ kind: literal('android'), ...deviceTexts }),
  object({ kind: literal('desktop'), ...deviceTexts }),
  object({ kind: literal('other') }),
]);

export const packageInfoSchema = object({
  appName: string(),
  packageName: string(),
  version: string(),
  /** The build number, decimal digits as text. */
  buildNumber: string(),
});

const httpHead = {
  status: number(),
  /** Header fields in arrival order; names as sent (compare without case). */
  headers: array(tuple([string(), string()])),
};
/** The part of an HTTP response that is not its body. */
export const httpHeadSchema = object(httpHead);
/** A large body's digest: SHA-256 of its bytes, base64url without padding. */
const bodyDigestSchema = pipe(string(), regex(/^[A-Za-z0-9_-]{43}$/));
/**
 * The response as it crosses the bridge: the body as base64 text. A large body comes with its
 * `digest`, so that the page may hold on to it; when the page's request named the digest of the
 * body it holds for that address (`held`) and the new body is the same, it does not cross again:
 * `bodyBase64` is empty and `sameAsHeld` is true.
 */
const httpResponseSchema = object({
  ...httpHead,
  bodyBase64: string(),
  digest: optional(bodyDigestSchema),
  sameAsHeld: optional(literal(true)),
});

const side = (max: number) => pipe(number(), gtValue(0), maxValue(max));
const coordinate = pipe(number(), minValue(-4 * MAX_SIDE), maxValue(4 * MAX_SIDE));
/** Sizes in logical pixels. */
export const windowBoundsSchema = object({
  devicePixelRatio: side(16),
  width: side(MAX_SIDE),
  height: side(MAX_SIDE),
  animate: boolean(),
  x: optional(coordinate),
  y: optional(coordinate),
});

export const trayIconRequestSchema = object({
  id: string(),
  iconPath: string(),
  isTemplate: boolean(),
  iconPosition: picklist(['left', 'right']),
  iconSize: pipe(number(), gtValue(0), maxValue(1024)),
});

export const menuItemSchema = object({
  id: pipe(number(), integer(), minValue(0), maxValue(MAX_MENU_ITEM_NUMBER)),
  key: optional(string()),
  type: picklist(['normal', 'separator']),
  label: pipe(string(), maxLength(MAX_MENU_LABEL)),
  disabled: boolean(),
});

export const trayMenuSchema = object({
  items: pipe(array(menuItemSchema), maxLength(MAX_MENU_ITEMS)),
});

export const trayEventSchema = variant('name', [
  object({ name: literal('onTrayIconMouseDown') }),
  object({ name: literal('onTrayIconMouseUp') }),
  object({ name: literal('onTrayIconRightMouseDown') }),
  object({ name: literal('onTrayIconRightMouseUp') }),
  object({ name: literal('onTrayMenuItemClick'), id: number() }),
]);

export const exitAnswerSchema = picklist(['exit', 'cancel']);

export const otaRequestSchema = object({
  url: string(),
  androidProviderAuthority: optional(string()),
  filename: optional(string()),
  checksum: optional(string()),
  /** JSON text of the extra request header fields. */
  headers: string(),
});

export const otaEventSchema = object({
  status: picklist([
    'DOWNLOADING',
    'INSTALLING',
    'ALREADY_RUNNING_ERROR',
    'PERMISSION_NOT_GRANTED_ERROR',
    'INTERNAL_ERROR',
    'DOWNLOAD_ERROR',
    'CHECKSUM_ERROR',
    'CANCELED',
  ]),
  value: optional(string()),
});

/** A failure as it travels over the bridge: its kind survives the trip. */
export const bridgeFailureSchema = variant('kind', [
  object({
    kind: literal('platform'),
    code: string(),
    message: nullish(string()),
    details: optional(unknown()),
    stacktrace: nullish(string()),
  }),
  object({ kind: literal('missing'), message: string() }),
  object({ kind: literal('http'), message: string(), uri: optional(string()) }),
  object({ kind: literal('format'), message: string() }),
  object({ kind: literal('plain'), message: string() }),
]);
export type BridgeFailure = InferOutput<typeof bridgeFailureSchema>;

// ---- calls and events -----------------------------------------------------------------------

interface CallSchema {
  args: GenericSchema;
  result: GenericSchema;
}
const call = <A extends GenericSchema, R extends GenericSchema>(args: A, result: R) => ({ args, result });

/** Concern → its calls (page → host) and events (host → page). */
export const bridgeSchema = {
  app: {
    calls: {
      hello: call(object({ version: number() }), platformInfoSchema),
      exit: call(none, null_()),
      /** The page's answer to an `app.exitRequested` event. */
      exitAnswer: call(object({ requestId: number(), answer: exitAnswerSchema }), null_()),
    },
    events: { exitRequested: object({ requestId: number() }) },
  },
  https: {
    calls: { get: call(object({ url: string(), held: optional(bodyDigestSchema) }), httpResponseSchema) },
    events: {},
  },
  device: { calls: { info: call(none, deviceRecordSchema) }, events: {} },
  package: { calls: { info: call(none, packageInfoSchema) }, events: {} },
  prefs: {
    calls: {
      load: call(none, object({ values: record(string(), boolean()) })),
      setBool: call(object({ key: string(), value: boolean() }), null_()),
    },
    events: {},
  },
  window: {
    calls: {
      ensureInitialized: call(none, null_()),
      setBounds: call(windowBoundsSchema, null_()),
      hide: call(none, null_()),
      show: call(object({ inactive: boolean() }), null_()),
      restore: call(none, null_()),
      isFocused: call(none, boolean()),
      isMinimized: call(none, boolean()),
    },
    events: {},
  },
  tray: {
    calls: {
      setIcon: call(trayIconRequestSchema, null_()),
      setContextMenu: call(object({ menu: trayMenuSchema }), null_()),
      popUpContextMenu: call(object({ bringAppToFront: boolean() }), null_()),
      /** From now on tray events are pushed to the page. */
      listen: call(none, null_()),
    },
    events: { event: trayEventSchema },
  },
  channel: {
    calls: {
      /** A call on a named method channel. */
      invoke: call(
        object({
          channel: string(),
          method: string(),
          args: optional(record(string(), pipe(string(), maxLength(MAX_CHANNEL_ARG)))),
        }),
        unknown(),
      ),
      /** Subscribes to a named event channel; its events arrive as `channel.event`. */
      listen: call(object({ channel: string() }), null_()),
    },
    events: {
      event: object({ channel: string(), event: optional(unknown()), error: optional(bridgeFailureSchema) }),
    },
  },
  share: { calls: { text: call(object({ text: string() }), null_()) }, events: {} },
  url: { calls: { open: call(object({ url: string() }), boolean()) }, events: {} },
  clipboard: { calls: { setText: call(object({ text: string() }), null_()) }, events: {} },
  sound: {
    /** Plays the system's alert sound. */
    calls: { alert: call(none, null_()) },
    events: {},
  },
  ota: {
    calls: {
      /** Starts the installer; its events arrive as `ota.event` with the returned stream id. */
      execute: call(otaRequestSchema, object({ streamId: number() })),
    },
    events: { event: object({ streamId: number(), event: otaEventSchema }) },
  },
} satisfies Record<string, { calls: Record<string, CallSchema>; events: Record<string, GenericSchema> }>;

type Bridge = typeof bridgeSchema;
type Concern = keyof Bridge;

export type CallName = { [G in Concern]: `${G}.${keyof Bridge[G]['calls'] & string}` }[Concern];
export type EventName = { [G in Concern]: `${G}.${keyof Bridge[G]['events'] & string}` }[Concern];

type CallOf<N extends CallName> = N extends `${infer G extends Concern}.${infer C}`
  ? Bridge[G]['calls'][C & keyof Bridge[G]['calls']]
  : never;
type EventOf<E extends EventName> = E extends `${infer G extends Concern}.${infer C}`
  ? Bridge[G]['events'][C & keyof Bridge[G]['events']]
  : never;

/** What the page sends. */
export type CallArgs<N extends CallName> = InferInput<CallOf<N>['args']>;
/** What the host's handler receives once the dispatcher has checked the arguments. */
export type CheckedArgs<N extends CallName> = InferOutput<CallOf<N>['args']>;
export type CallResult<N extends CallName> = InferOutput<CallOf<N>['result']>;
export type BridgeEvents = { [E in EventName]: InferOutput<EventOf<E>> };

/** The schema of a call by its name, or undefined for a name the bridge does not have. */
export function callSchema(name: string): CallSchema | undefined {
  const dot = name.indexOf('.');
  const concern = name.slice(0, dot);
  const callName = name.slice(dot + 1);
  if (dot < 0 || !Object.hasOwn(bridgeSchema, concern)) return undefined;
  const calls: Record<string, CallSchema> = bridgeSchema[concern as Concern].calls;
  return Object.hasOwn(calls, callName) ? calls[callName] : undefined;
}

/** Every call name. */
export function callNames(): CallName[] {
  return Object.entries(bridgeSchema).flatMap(([concern, { calls }]) =>
    Object.keys(calls).map((c) => `${concern}.${c}` as CallName),
  );
}

/** Page → host. */
export type PageMessage = { t: 'call'; id: number; name: CallName; args: unknown };

/** Host → page. */
export type HostMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: BridgeFailure }
  | { t: 'event'; name: EventName; payload: unknown };

/** A host's implementation of every call: a missing one is a type error. */
export type BridgeHandlers = {
  [N in CallName]: (args: CheckedArgs<N>) => Promise<CallResult<N>> | CallResult<N>;
};
