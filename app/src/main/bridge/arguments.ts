/**
 * Reading the arguments pages send. Pages are ours, but their values come from other devices and from
 * the user; every handler takes what it needs from here and nothing else.
 */
import type { DownloadItem, ViewerCaps } from './bridge-model';

/** A text argument; anything else is an empty text (the model then refuses it as it would any bad id). */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "Made text": whatever was sent, as text. */
export function madeText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function madeTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(madeText) : [];
}

export function plainRecord(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as Record<string, unknown>) : undefined;
}

/** A settings patch: a copy of the record's own fields (the model checks names and values). */
export function settingsPatch(value: unknown): Record<string, unknown> {
  const record = plainRecord(value);
  if (!record) return {};
  const patch: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') patch[key] = item;
  }
  return patch;
}

const dimension = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

export function viewerCaps(value: unknown): ViewerCaps {
  const record = plainRecord(value);
  const caps: ViewerCaps = {};
  const maxWidth = dimension(record?.maxWidth);
  const maxHeight = dimension(record?.maxHeight);
  if (maxWidth !== undefined) caps.maxWidth = maxWidth;
  if (maxHeight !== undefined) caps.maxHeight = maxHeight;
  return caps;
}

export function downloadItems(value: unknown): DownloadItem[] {
  if (!Array.isArray(value)) return [];
  const items: DownloadItem[] = [];
  for (const entry of value) {
    const record = plainRecord(entry);
    if (
      !record ||
      typeof record.id !== 'string' ||
      typeof record.kind !== 'string' ||
      typeof record.name !== 'string'
    )
      continue;
    const size =
      typeof record.size === 'number' && Number.isFinite(record.size) && record.size >= 0 ? record.size : 0;
    const contentType = typeof record.contentType === 'string' ? record.contentType : null;
    items.push({ id: record.id, kind: record.kind, name: record.name, size, contentType });
  }
  return items;
}
