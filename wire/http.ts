// The service's HTTP contract, written once for the service that answers and the program that
// asks: the paths (relative to the service's base address, or to the product site for the
// installer) and the texts the service answers a refused record request with. Constants only.

/** A device's record: this, then the device identifier. */
export const CONFIG_PATH = 'conf/';
/** The newest build number, as plain text. */
export const VERSION_PATH = 'version';
/** The installer, under the product site. */
export const INSTALLER_PATH = 'api/download_apk';
/** The service's health, for its operator. */
export const HEALTH_PATH = 'health';

/** The service's answer to a record request it refuses, by status. */
export const REFUSAL_TEXTS: Readonly<Record<number, string>> = {
  403: 'this device has been revoked by the operator\n',
  404: 'no such device (a GET provisions it)\n',
  429: 'too many new devices from this address; try again later\n',
  500: "this device's stored record is damaged; the operator can revoke and allow it\n",
  503: 'no free address for a new device\n',
};
