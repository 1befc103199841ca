// The configuration record: the JSON object the service returns for this device.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type ConfigRecord = Record<string, JsonValue>;
