import type { AuthenticateOptions, BiometricKind, BiometricsPort } from '../ports/biometrics';
import type { SecureStoragePort } from '../ports/secure-storage';

/** Where the credential made at the first check is kept (sealed, and deleted by a reset). */
const credentialKey = 'webauthn-credential';

export interface SavedCredential {
  id: string;
  publicKey: string;
  algorithm: number;
}

const es256 = -7;
const rs256 = -257;
const userPresent = 0x01;
const userVerified = 0x04;

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** An ECDSA signature in ASN.1 DER, as the fixed 64-byte r‖s that Web Crypto verifies. */
function derToP1363(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(64);
  let at = 2;
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) throw new Error('bad ECDSA signature');
    const length = der[at + 1] as number;
    let value = der.subarray(at + 2, at + 2 + length);
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    out.set(value, part * 32 + (32 - value.length));
    at += 2 + length;
  }
  return out;
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

/**
 * The biometric check in the browser: a platform authenticator (fingerprint, face or device
 * unlock) through WebAuthn, with user verification required. The first check makes a credential
 * bound to this device and origin; every later check asks the authenticator to sign a fresh
 * challenge with it, and the signature and the user-verified flag are checked here.
 */
export class WebAuthnBiometrics implements BiometricsPort {
  constructor(
    private readonly store: SecureStoragePort,
    private readonly appName = 'Quenkey',
  ) {}

  async availableKinds(): Promise<BiometricKind[]> {
    if (typeof PublicKeyCredential === 'undefined') return [];
    const available = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    // WebAuthn does not say which kind the authenticator uses; it is reported as the general one.
    return available ? ['fingerprint'] : [];
  }

  async authenticate(reason: string, _options: AuthenticateOptions): Promise<boolean> {
    const stored = await this.store.read(credentialKey);
    try {
      if (stored === undefined) return await this.register(reason);
      return await this.assert(JSON.parse(stored) as SavedCredential);
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  private async register(reason: string): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        rp: { name: this.appName, id: location.hostname },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: this.appName, displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: es256 },
          { type: 'public-key', alg: rs256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: 60_000,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const flags = new Uint8Array(response.getAuthenticatorData())[32] ?? 0;
    const publicKey = response.getPublicKey();
    if ((flags & userVerified) === 0 || !publicKey) return false;
    const saved: SavedCredential = {
      id: toBase64Url(credential.rawId),
      publicKey: toBase64Url(publicKey),
      algorithm: response.getPublicKeyAlgorithm(),
    };
    await this.store.write(credentialKey, JSON.stringify(saved));
    return true;
  }

  private async assert(saved: SavedCredential): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(saved.id) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    return verifyAssertion({
      saved,
      challenge,
      origin: location.origin,
      rpId: location.hostname,
      response: credential.response as AuthenticatorAssertionResponse,
    });
  }
}

/** What the check of a WebAuthn assertion takes: the stored credential and what was asked. */
export interface AssertionCheck {
  saved: SavedCredential;
  challenge: Uint8Array;
  origin: string;
  rpId: string;
  response: Pick<AuthenticatorAssertionResponse, 'clientDataJSON' | 'authenticatorData' | 'signature'>;
}

/**
 * Whether an assertion answers this very request: a "webauthn.get" for our challenge from our
 * origin, made for our relying party with the user present and verified, and signed by the stored
 * credential's key over the authenticator data and the hash of the client data.
 */
export async function verifyAssertion({
  saved,
  challenge,
  origin,
  rpId,
  response,
}: AssertionCheck): Promise<boolean> {
  const clientData = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
    type: string;
    challenge: string;
    origin: string;
  };
  if (clientData.type !== 'webauthn.get' || clientData.challenge !== toBase64Url(challenge)) return false;
  if (clientData.origin !== origin) return false;
  const authenticatorData = new Uint8Array(response.authenticatorData);
  if (authenticatorData.length < 37) return false;
  const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId)));
  if (rpIdHash.some((byte, i) => byte !== authenticatorData[i])) return false;
  const flags = authenticatorData[32] ?? 0;
  if ((flags & userPresent) === 0 || (flags & userVerified) === 0) return false;
  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
  const signed = new Uint8Array(authenticatorData.length + clientHash.length);
  signed.set(authenticatorData);
  signed.set(clientHash, authenticatorData.length);
  const signature = new Uint8Array(response.signature);
  if (saved.algorithm === es256) {
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64Url(saved.publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    let raw: Uint8Array<ArrayBuffer>;
    try {
      raw = derToP1363(signature);
    } catch {
      return false;
    }
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  if (saved.algorithm === rs256) {
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64Url(saved.publicKey),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
  }
  return false;
}
