// The bridge's transport constants, apart from the schema so that the page can load them without
// the validation library.

export const BRIDGE_VERSION = 1;

/**
 * The transport's names in the page: the host installs `kestrovaHostSend(json)` (a one-way
 * binding) and delivers its messages by calling `kestrovaBridgeReceive(json)`.
 */
export const PAGE_SEND_BINDING = 'kestrovaHostSend';
export const PAGE_RECEIVE_FUNCTION = 'kestrovaBridgeReceive';

/**
 * A large message (a response body of megabytes) is not handed to the page as the text of a
 * script, which the page would have to compile first: the host keeps it and calls
 * `kestrovaBridgeFetch(id)`, and the page fetches it as data from `MESSAGE_PATH` + id on its own
 * origin, which the host answers itself (the request never leaves the browser). Messages are
 * still delivered in the order the host sent them.
 */
export const PAGE_FETCH_FUNCTION = 'kestrovaBridgeFetch';
export const MESSAGE_PATH = '/.bridge/message/';
/** A message id: letters, digits, '-' and '_', so that it is a path segment as it stands. */
export const MESSAGE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** Messages at least this long (in UTF-16 units) are fetched rather than evaluated. */
export const FETCHED_MESSAGE_LENGTH = 64 * 1024;

/**
 * Bodies at least this large (in bytes) come with their digest, and the page holds the last one
 * of each address: the host then sends such a body again only when it has changed.
 */
export const HELD_BODY_BYTES = 48 * 1024;
