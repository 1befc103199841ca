// The bridge's transport constants, apart from the schema so that the page can load them without
// the validation library.

export const BRIDGE_VERSION = 1;

/**
 * The transport's names in the page: the host installs `kestrovaHostSend(json)` (a one-way
 * binding) and delivers its messages by calling `kestrovaBridgeReceive(json)`.
 */
export const PAGE_SEND_BINDING = 'kestrovaHostSend';
export const PAGE_RECEIVE_FUNCTION = 'kestrovaBridgeReceive';
