// The device facts registration sends: read once by start-up, empty before.

/** Device facts by wire key; "Divice" is how the registration format spells it. */
export type DeviceFacts = Record<string, string | null>;

let facts: DeviceFacts = {};

export function bindDeviceData(read: DeviceFacts): void {
  facts = read;
}

export function deviceData(): DeviceFacts {
  return facts;
}
