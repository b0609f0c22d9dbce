/*
 * Runs verifyAssertion against a software authenticator built on Web Crypto, so real signatures
 * are checked without a device or a prompt. Each test makes a key pair, lets it answer a random
 * challenge and passes the answer on with the expected origin and relying party. The refusal cases
 * change one thing each through `tweak`; all but the spoiled signature are changed before signing,
 * so the signature still fits and the refusal must come from the check in question.
 */
import { describe, expect, it } from 'vitest';

import { toBase64Url, verifyAssertion, type AssertionCheck } from './webauthn-biometrics';

const origin = 'http://localhost:4173';
const rpId = 'localhost';

const sha256 = async (data: Uint8Array<ArrayBuffer>) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data));

/** A P1363 (r‖s) ECDSA signature as the ASN.1 DER that authenticators send. */
function toDer(raw: Uint8Array): Uint8Array {
  // DER integers are signed and as short as possible: leading zero bytes go, and one is put back
  // when the top bit is set, or the number would read as negative. So 00 7F becomes 02 01 7F, and
  // 00 80 becomes 02 02 00 80.
  const integer = (value: Uint8Array) => {
    let start = 0;
    while (start < value.length - 1 && value[start] === 0) start++;
    const trimmed = value.subarray(start);
    const padded = (trimmed[0] as number) & 0x80 ? Uint8Array.of(0, ...trimmed) : trimmed;
    return Uint8Array.of(0x02, padded.length, ...padded);
  };
  const r = integer(raw.subarray(0, 32));
  const s = integer(raw.subarray(32));
  // Each integer takes at most 35 bytes, so the length is at most 70 and fits DER's single-byte
  // form, which ends at 127.
  return Uint8Array.of(0x30, r.length + s.length, ...r, ...s);
}

/** A software authenticator: one key pair, answering a challenge as a platform authenticator would. */
async function authenticator(algorithm: 'ES256' | 'RS256') {
  const params =
    algorithm === 'ES256'
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : {
          name: 'RSASSA-PKCS1-v1_5',
          modulusLength: 2048,
          publicExponent: Uint8Array.of(1, 0, 1),
          hash: 'SHA-256',
        };
  const keys = await crypto.subtle.generateKey(params, true, ['sign', 'verify']);
  const saved = {
    id: 'credential',
    publicKey: toBase64Url(await crypto.subtle.exportKey('spki', keys.publicKey)),
    algorithm: algorithm === 'ES256' ? -7 : -257,
  };
  const answer = async (
    challenge: Uint8Array,
    tweak: { origin?: string; rpId?: string; flags?: number; type?: string; spoilSignature?: boolean } = {},
  ): Promise<AssertionCheck['response']> => {
    const clientDataJSON = new TextEncoder().encode(
      JSON.stringify({
        type: tweak.type ?? 'webauthn.get',
        challenge: toBase64Url(challenge),
        origin: tweak.origin ?? origin,
      }),
    );
    // The shortest authenticator data: 32 bytes of relying party hash, one flags byte and a
    // four-byte big-endian counter, here 1. The default flags 0x05 join user present (0x01) and
    // user verified (0x04).
    const authenticatorData = new Uint8Array(37);
    authenticatorData.set(await sha256(new TextEncoder().encode(tweak.rpId ?? rpId)));
    authenticatorData[32] = tweak.flags ?? 0x05;
    authenticatorData[36] = 1;
    // The signature covers the authenticator data followed by the client data's hash, the same
    // order in which verifyAssertion rebuilds it.
    const signed = Uint8Array.of(...authenticatorData, ...(await sha256(clientDataJSON)));
    const raw = new Uint8Array(
      algorithm === 'ES256'
        ? await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, signed)
        : await crypto.subtle.sign('RSASSA-PKCS1-v1_5', keys.privateKey, signed),
    );
    const signature = algorithm === 'ES256' ? toDer(raw) : raw;
    // Flips one bit in the last byte, which for ES256 belongs to s, so the DER still parses and
    // the signature check itself has to refuse.
    if (tweak.spoilSignature)
      signature[signature.length - 1] = (signature[signature.length - 1] as number) ^ 1;
    return {
      clientDataJSON: clientDataJSON.buffer,
      authenticatorData: authenticatorData.buffer,
      signature: signature.buffer as ArrayBuffer,
    };
  };
  return { saved, answer };
}

describe('the check of a WebAuthn assertion', () => {
  it.each(['ES256', 'RS256'] as const)('accepts a %s assertion for this request', async (algorithm) => {
    const { saved, answer } = await authenticator(algorithm);
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    expect(await verifyAssertion({ saved, challenge, origin, rpId, response: await answer(challenge) })).toBe(
      true,
    );
  });

  it.each([
    ['a wrong signature', { spoilSignature: true }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['no user verification', { flags: 0x01 }],
    ['no user presence', { flags: 0x04 }],
    ['a registration instead of an assertion', { type: 'webauthn.create' }],
  ])('refuses %s', async (_, tweak) => {
    const { saved, answer } = await authenticator('ES256');
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    expect(
      await verifyAssertion({ saved, challenge, origin, rpId, response: await answer(challenge, tweak) }),
    ).toBe(false);
  });

  it('refuses an answer to another challenge, and one signed by another key', async () => {
    const { saved, answer } = await authenticator('ES256');
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const other = crypto.getRandomValues(new Uint8Array(32));
    expect(await verifyAssertion({ saved, challenge, origin, rpId, response: await answer(other) })).toBe(
      false,
    );
    // This answer is right in everything but the key: it is for the same challenge, yet is checked
    // against the first authenticator's saved credential.
    const stranger = await authenticator('ES256');
    expect(
      await verifyAssertion({ saved, challenge, origin, rpId, response: await stranger.answer(challenge) }),
    ).toBe(false);
  });
});
