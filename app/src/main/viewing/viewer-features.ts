/**
 * The protocol additions on the viewing side: the ones this PC names in each request, and those the
 * host's helloAck agreed on for the session (only what was asked for counts).
 */
import { agreedFeatures, parseFeatures, type SessionFeature } from '../../shared/protocol/features';
import type { ViewerContext } from './viewer-context';
import type { ViewerRecord } from './viewer-records';

/** The protocol additions this viewer speaks, named in every request. */
export const VIEWER_FEATURES: readonly SessionFeature[] = ['sound', 'record'];

/** The protocol additions this PC asks a host for: sound, and pictures while it shares the clipboard. */
export function askedFeatures(context: Pick<ViewerContext, 'settingsValues' | 'helpers'>): SessionFeature[] {
  const images = context.settingsValues().clipboardSync && context.helpers.clipboardImages === true;
  return [...VIEWER_FEATURES, ...(images ? (['clipboardImage'] as const) : [])];
}

/** The host's helloAck named `features` (from the page, unchecked): the session uses those it asked for. */
export function takeAgreedFeatures(record: ViewerRecord, features: unknown): void {
  if (record.sessionId) record.agreed = agreedFeatures(parseFeatures(features), record.asked ?? []);
}
