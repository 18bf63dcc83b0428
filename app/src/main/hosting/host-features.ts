/**
 * The protocol additions on the hosting side: those this PC offers a viewer now, those it agrees on
 * with a viewer's request, and the start record's fields that tell the engine (the helloAck names the
 * agreed ones; sound only once its track is really sent).
 */
import { agreedFeatures, featuresField, type SessionFeature } from '../../shared/protocol/features';
import type { SessionCaps } from '../../shared/protocol/signaling';
import type { HostServices } from './host-services';
import type { SessionHelperFactories } from './session-helpers';

type FeatureServices = Pick<HostServices, 'allowRecording' | 'clipboardSync'>;

/** The protocol additions this PC offers a viewer now. */
export function offeredFeatures(
  services: FeatureServices,
  helpers: SessionHelperFactories,
): SessionFeature[] {
  const offered: SessionFeature[] = [];
  if (services.allowRecording()) offered.push('record');
  if (services.clipboardSync() && helpers.clipboardImages === true) offered.push('clipboardImage');
  return offered;
}

/** What a session uses: a viewer that names no addition gets none, and its helloAck stays the base one. */
export function hostFeatures(
  caps: SessionCaps,
  services: FeatureServices,
  helpers: SessionHelperFactories,
): SessionFeature[] {
  return agreedFeatures(caps.features, offeredFeatures(services, helpers));
}

/** The start record's `features` (absent when none) and `sound` (where asked for and shared). */
export function startFeatureFields(
  agreed: readonly SessionFeature[],
  caps: SessionCaps,
  services: Pick<HostServices, 'shareSound'>,
): { features?: SessionFeature[]; sound?: true } {
  return {
    ...featuresField(agreed),
    ...(caps.features?.includes('sound') && services.shareSound() ? { sound: true as const } : {}),
  };
}
