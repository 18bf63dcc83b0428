/*
 * Checks how the DTLS fingerprint is read from an SDP and how a signature binds it to a session.
 * offer builds small SDP texts around given fingerprints; sdpFingerprint reduces such a text to
 * one value or fails, and sdpFingerprintDigest hashes that value as written. signSdp and verifySdp
 * work on that digest together with the session context and the signer's role, so the later tests
 * take one genuine host signature and change what it is checked against. Signing throws on
 * unusable input, while verifying answers false.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DeviceKey,
  generateKeyPair,
  sdpFingerprint,
  sdpFingerprintDigest,
  signSdp,
  verifySdp,
  type SessionContext,
} from '../../../app/src/main/crypto';

const FP =
  'sha-256 4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF:3E:5D:49:6B:19:E5:7C:AB:3C:18:B1:D1:30:13:2C:6B:FC:8C:AF:A1';
/**
 * Differs from FP in the last digit only, the smallest change that has to count as another
 * certificate.
 */
const FP_OTHER_BYTE = FP.replace(/A1$/, 'A2');

/**
 * Makes one media section per fingerprint, the first for video and the others for application
 * data. The empty last item gives the text a closing line end, and eol lets the same content be
 * written with any of the three line endings.
 */
function offer(fingerprints: string[], eol = '\r\n', profile = '42e01f'): string {
  const sections = fingerprints.map((fp, i) => [
    `m=${i === 0 ? 'video' : 'application'} 9 UDP/TLS/RTP/SAVPF 96`,
    'c=IN IP4 0.0.0.0',
    `a=fingerprint:${fp}`,
    `a=mid:${i}`,
    `a=fmtp:96 profile-level-id=${profile}`,
  ]);
  return ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', ...sections.flat(), ''].join(eol);
}

const context: SessionContext = {
  sessionId: 'ses_0123456789ABCDEFGHJKMNPQRS',
  clientNonce: 'AAECAwQFBgcICQoLDA0ODw==',
  hostNonce: 'EBESExQVFhcYGRobHB0eHw==',
};
/**
 * The two sides have separate keys, so a signature can be checked against a key that is valid but
 * belongs to the other side.
 */
const host = generateKeyPair();
const hostKey = new DeviceKey(host.privateKeyPkcs8);
const viewer = generateKeyPair();
const viewerKey = new DeviceKey(viewer.privateKeyPkcs8);

describe('sdpFingerprint', () => {
  // Letter case is ignored when sections are compared but kept in the result, which is the first
  // value as written. Spaces around the line and around the value are trimmed.
  it.each([
    ['CRLF lines', offer([FP]), FP],
    ['LF lines', offer([FP], '\n'), FP],
    ['CR lines', offer([FP], '\r'), FP],
    ['two sections with the same fingerprint', offer([FP, FP]), FP],
    [
      'sections differing only in letter case, first as written',
      offer([FP.toLowerCase(), FP]),
      FP.toLowerCase(),
    ],
    ['a padded line and value', `v=0\n   a=fingerprint:   ${FP}  \t\n`, FP],
  ])('takes the fingerprint of %s', (_name, sdp, expected) => {
    expect(sdpFingerprint(sdp)).toBe(expected);
  });

  // The place of an empty value decides the sentence: in the first section it means that there is
  // no fingerprint, in a later one it conflicts with the value already found.
  it.each([
    ['no fingerprint line', 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n', 'The SDP has no DTLS fingerprint.'],
    ['an empty text', '', 'The SDP has no DTLS fingerprint.'],
    ['an empty first value', offer(['  ', FP]), 'The SDP has no DTLS fingerprint.'],
    [
      'a fingerprint not at the start of its line',
      `v=0\r\nx a=fingerprint:${FP}\r\n`,
      'The SDP has no DTLS fingerprint.',
    ],
    [
      'fingerprints that differ in a byte',
      offer([FP, FP_OTHER_BYTE]),
      'The SDP has conflicting DTLS fingerprints.',
    ],
    ['an empty later value', offer([FP, '']), 'The SDP has conflicting DTLS fingerprints.'],
    [
      'another hash name',
      offer([FP, FP.replace('sha-256', 'sha-1')]),
      'The SDP has conflicting DTLS fingerprints.',
    ],
  ])('fails for %s', (_name, sdp, sentence) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message containing it.
    expect(() => sdpFingerprint(sdp)).toThrow(new Error(sentence));
  });

  it('digests the fingerprint as written, as 64 lower-case hex characters', () => {
    const digest = sdpFingerprintDigest(offer([FP.toLowerCase(), FP]));
    // The expected digest is computed separately from the lower-case text, so a digest taken over
    // a normalised fingerprint would fail here and in the last comparison.
    expect(digest).toBe(createHash('sha256').update(FP.toLowerCase(), 'utf8').digest('hex'));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(sdpFingerprintDigest(offer([FP]))).not.toBe(digest);
  });
});

describe('signSdp and verifySdp', () => {
  // The second section repeats the fingerprint in lower case, so the shared signature also shows
  // that such an SDP can be signed.
  const sdp = offer([FP, FP.toLowerCase()]);
  const offerSig = signSdp(sdp, context, 'host', hostKey);

  it('signs as standard base64 of 64 bytes and verifies for the signer’s role and key', () => {
    expect(Buffer.from(offerSig, 'base64')).toHaveLength(64);
    expect(verifySdp(sdp, offerSig, context, 'host', host.publicKeyX963)).toBe(true);
    // The public key may be given as raw bytes or as their base64 text.
    expect(
      verifySdp(sdp, offerSig, context, 'host', Buffer.from(host.publicKeyX963).toString('base64')),
    ).toBe(true);
    const answerSig = signSdp(sdp, context, 'client', viewerKey);
    expect(verifySdp(sdp, answerSig, context, 'client', viewer.publicKeyX963)).toBe(true);
  });

  it('covers only the fingerprint, so a copy with the H.264 level raised verifies alike', () => {
    // Only the last byte of the profile changes, from 1f to 34, which is 31 to 52 or level 3.1 to
    // 5.2. The session name is altered too, as a second text outside the signature.
    const raised = sdp
      .replace(/profile-level-id=42e01f/g, 'profile-level-id=42e034')
      .replace('s=-', 's=copy');
    // Guards the test itself: if neither replacement matched, the check below would verify the
    // unchanged text and prove nothing.
    expect(raised).not.toBe(sdp);
    expect(verifySdp(raised, offerSig, context, 'host', host.publicKeyX963)).toBe(true);
  });

  // Every row reuses the genuine host signature and alters the role, key, context or SDP, so each
  // of them is shown to take part in the check. The last two rows have no usable fingerprint, and
  // there the answer has to be false and not an exception.
  it.each<[string, string, SessionContext, 'host' | 'client', Uint8Array]>([
    ['as the client’s', sdp, context, 'client', host.publicKeyX963],
    ['with the viewer’s key', sdp, context, 'host', viewer.publicKeyX963],
    [
      'for another session',
      sdp,
      { ...context, sessionId: 'ses_7ZZZZZZZZZZZZZZZZZZZZZZZZZ' },
      'host',
      host.publicKeyX963,
    ],
    [
      'for another client nonce',
      sdp,
      { ...context, clientNonce: 'AAECAwQFBgcICQoLDA0ODg==' },
      'host',
      host.publicKeyX963,
    ],
    [
      'for another host nonce',
      sdp,
      { ...context, hostNonce: 'EBESExQVFhcYGRobHB0eHg==' },
      'host',
      host.publicKeyX963,
    ],
    [
      'with the nonces swapped',
      sdp,
      { ...context, clientNonce: context.hostNonce, hostNonce: context.clientNonce },
      'host',
      host.publicKeyX963,
    ],
    ['over another certificate', offer([FP_OTHER_BYTE]), context, 'host', host.publicKeyX963],
    [
      'over the same certificate in other letter case',
      offer([FP.toLowerCase()]),
      context,
      'host',
      host.publicKeyX963,
    ],
    ['over conflicting fingerprints', offer([FP, FP_OTHER_BYTE]), context, 'host', host.publicKeyX963],
    ['over no fingerprint', 'v=0\r\n', context, 'host', host.publicKeyX963],
  ])('does not verify an offer checked %s', (_name, checkedSdp, checkedContext, role, publicKey) => {
    expect(verifySdp(checkedSdp, offerSig, checkedContext, role, publicKey)).toBe(false);
  });

  it('fails to sign an SDP without a usable fingerprint, with the fingerprint’s sentence', () => {
    expect(() => signSdp('v=0\r\n', context, 'host', hostKey)).toThrow(
      new Error('The SDP has no DTLS fingerprint.'),
    );
    expect(() => signSdp(offer([FP, FP_OTHER_BYTE]), context, 'host', hostKey)).toThrow(
      new Error('The SDP has conflicting DTLS fingerprints.'),
    );
  });

  // Nonces are base64 and never hold the separator; one that does could shift text between the two.
  it('refuses a context whose nonces could be split another way', () => {
    // Joined by the separator, a client nonce ending in "|x" with host nonce "y" reads the same as
    // the plain client nonce with host nonce "x|y". One signature would then cover two different
    // contexts.
    const shifted = { ...context, clientNonce: `${context.clientNonce}|x`, hostNonce: 'y' };
    expect(() => signSdp(sdp, shifted, 'host', hostKey)).toThrow(
      new Error('The session context is malformed.'),
    );
    // Signs the ambiguous text directly with the host's real key, going round signSdp. The
    // signature matches the joined text, so only the check of the context itself can make
    // verifySdp answer false.
    const signedAsOther = hostKey.sign(
      `cvn-session-v1|${context.sessionId}|${context.clientNonce}|x|y|host|${sdpFingerprintDigest(sdp)}`,
    );
    const sig = Buffer.from(signedAsOther).toString('base64');
    expect(verifySdp(sdp, sig, shifted, 'host', host.publicKeyX963)).toBe(false);
  });

  // A context read from a peer's message is only as good as its parsing: a nonce that is not text
  // must never stand in for the text it would print as.
  it.each([
    ['an array holding it', [context.hostNonce]],
    ['an object printing as it', { toString: () => context.hostNonce }],
  ])('does not verify a genuine offer checked against a host nonce that is %s', (_name, hostNonce) => {
    // The cast gets the wrong type past the compiler. Inside a template string both values would
    // turn into the genuine nonce, so the signed text would match if the type were not checked
    // first.
    const odd = { ...context, hostNonce } as unknown as SessionContext;
    expect(verifySdp(sdp, offerSig, odd, 'host', host.publicKeyX963)).toBe(false);
  });
});
