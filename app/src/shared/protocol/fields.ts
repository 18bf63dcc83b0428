// Readers for records that came from outside (the network, a page, a peer). They look only at a
// record's own data properties, so nothing inherited and no getter is ever consulted.

export type WireRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function field(record: WireRecord, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

export function textField(record: WireRecord, key: string): string | undefined {
  const value = field(record, key);
  return typeof value === 'string' ? value : undefined;
}

/** A finite number; minus zero reads as 0, as it would after a trip through JSON. */
export function numberField(record: WireRecord, key: string): number | undefined {
  const value = field(record, key);
  return typeof value === 'number' && Number.isFinite(value) ? value + 0 : undefined;
}

export function booleanField(record: WireRecord, key: string): boolean | undefined {
  const value = field(record, key);
  return typeof value === 'boolean' ? value : undefined;
}

export function recordField(record: WireRecord, key: string): WireRecord | undefined {
  const value = field(record, key);
  return isRecord(value) ? value : undefined;
}

/** A protocol version as both sides carry it: a number or a text, compared for exact equality. */
export function versionField(record: WireRecord, key: string): number | string | undefined {
  const value = field(record, key);
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value + 0 : undefined;
}

/** A finite number, or `fallback` for anything else. */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value + 0 : fallback;
}
