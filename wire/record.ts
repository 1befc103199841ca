// The service record: the JSON object that `GET /conf/<device id>` answers with, written once for
// the service that builds it and the program that reads it. Constants and types only.

/** Each field of the record, in the order the service writes them, with what the program makes of it. */
export const RECORD_FIELDS = {
  address: { optional: false, usedAs: "the tunnel's Address" },
  DNS: { optional: false, usedAs: "the tunnel's DNS" },
  private_key: { optional: false, usedAs: "the device's PrivateKey" },
  public_key: { optional: false, usedAs: "the service peer's PublicKey" },
  allowed_ips: { optional: false, usedAs: "the peer's AllowedIPs" },
  endpoint: { optional: false, usedAs: "the peer's Endpoint; required to connect" },
  poster: { optional: true, usedAs: 'the announcement on the home screen' },
  site: {
    optional: false,
    usedAs: 'the product site; the update is downloaded from <site>/api/download_apk',
  },
} as const satisfies Record<string, { optional: boolean; usedAs: string }>;

export type RecordField = keyof typeof RECORD_FIELDS;

/** The name the program reads the private key by when `private_key` is absent or null. */
export const PRIVATE_KEY_FALLBACK = 'privateKey';

type OptionalField = {
  [K in RecordField]: (typeof RECORD_FIELDS)[K]['optional'] extends true ? K : never;
}[RecordField];

/** The record as the service builds it: every field a text, the optional ones left out when unset. */
export type KestrovaServiceRecord = { [K in Exclude<RecordField, OptionalField>]: string } & {
  [K in OptionalField]?: string;
};
