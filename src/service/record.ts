// The configuration record: the JSON object the service returns for this device. Its fields are
// those of wire/record.ts; the program keeps whatever object it gets, and reads each field by its
// name, so a missing field reads as undefined and fields it does not know are kept and ignored.

import type { PRIVATE_KEY_FALLBACK, RecordField } from '../../wire/record.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type ConfigRecord = Record<string, JsonValue>;

/** A field of a fetched record as the service sent it; undefined when it is absent. */
export function recordField(
  record: ConfigRecord,
  name: RecordField | typeof PRIVATE_KEY_FALLBACK,
): JsonValue | undefined {
  return record[name];
}
