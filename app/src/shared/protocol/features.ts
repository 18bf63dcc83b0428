// Additions to the session protocol that both sides must speak before either uses them. The viewer
// names the ones it speaks in its request's `caps.features`; the host answers with the ones it will use
// in `helloAck.features`. A peer that names none (any app that knows only the base protocol) gets the
// base behaviour, and a host sends no `features` field at all when nothing is agreed, so such a viewer
// sees exactly the helloAck it knows.

export const SESSION_FEATURES = ['sound', 'record', 'clipboardImage'] as const;
export type SessionFeature = (typeof SESSION_FEATURES)[number];

function isSessionFeature(value: unknown): value is SessionFeature {
  return typeof value === 'string' && (SESSION_FEATURES as readonly string[]).includes(value);
}

/** The known names of a received list, once each, in our order; anything else is ignored. */
export function parseFeatures(value: unknown): SessionFeature[] {
  if (!Array.isArray(value)) return [];
  return SESSION_FEATURES.filter((name) => value.some((item) => item === name && isSessionFeature(item)));
}

/** What a host uses: what the viewer asked for and the host offers, in our order. */
export function agreedFeatures(
  asked: readonly SessionFeature[] | undefined,
  offered: readonly SessionFeature[],
): SessionFeature[] {
  const wanted = new Set(asked ?? []);
  return SESSION_FEATURES.filter((name) => wanted.has(name) && offered.includes(name));
}

/** The `features` field of a helloAck: absent when nothing is agreed. */
export function featuresField(agreed: readonly SessionFeature[]): { features?: SessionFeature[] } {
  return agreed.length > 0 ? { features: [...agreed] } : {};
}

/** The `features` field of a received record, read as `featuresField` writes it. */
export function parseFeaturesField(value: unknown): { features?: SessionFeature[] } {
  return featuresField(parseFeatures(value));
}
