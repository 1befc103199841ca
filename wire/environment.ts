// The environment variables one of our programs sets for another, named once for both sides.

/** The tunnel service's socket, when it is not at its default path: the demo sets it for the app. */
export const TUNNEL_SOCKET_ENV = 'KESTROVA_TUNNEL_SOCKET';

/**
 * Where set, the app hands each link to the Unix socket it names instead of opening it itself:
 * the demo's launcher, which opens it in the user's own session, outside the demo's namespaces.
 * The app writes the link and a newline; the launcher answers "ok" or "refused: <why>", a line.
 */
export const LINK_SOCKET_ENV = 'KESTROVA_LINK_SOCKET';

/**
 * The folder of the app's one-instance lock, in place of its usual places: the test suites set it
 * to run several apps of one user side by side, and the demo reads it to find an app already open.
 */
export const INSTANCE_DIR_ENV = 'KESTROVA_INSTANCE_DIR';
