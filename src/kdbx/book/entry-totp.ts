import { Secret, TOTP, URI } from 'otpauth';

import { ByteUtils, ProtectedValue, type KdbxEntryField } from '../format/kdbxweb';

/** A time-based one-time code of an entry: what makes it, and how it is shown. */
export interface EntryTotp {
  digits: number;
  /** Seconds each code lasts. */
  period: number;
  algorithm: 'SHA1' | 'SHA256' | 'SHA512';
  /** The code at `time` (ms since 1970), and the seconds it has left. */
  codeAt(time: number): { code: string; secondsLeft: number };
}

function text(field: KdbxEntryField | undefined): string | undefined {
  if (field === undefined) return undefined;
  return field instanceof ProtectedValue ? field.getText() : field;
}

const algorithms = { 'HMAC-SHA-1': 'SHA1', 'HMAC-SHA-256': 'SHA256', 'HMAC-SHA-512': 'SHA512' } as const;

function made(totp: TOTP): EntryTotp | undefined {
  const algorithm = totp.algorithm.toUpperCase().replace('-', '');
  if (algorithm !== 'SHA1' && algorithm !== 'SHA256' && algorithm !== 'SHA512') return undefined;
  if (totp.digits < 6 || totp.digits > 8 || !(totp.period > 0) || totp.secret.bytes.length === 0)
    return undefined;
  return {
    digits: totp.digits,
    period: totp.period,
    algorithm,
    codeAt(time) {
      return {
        code: totp.generate({ timestamp: time }),
        secondsLeft: Math.ceil(TOTP.remaining({ period: totp.period, timestamp: time }) / 1000),
      };
    },
  };
}

/** The secret of KeePass's TimeOtp fields, in whichever of its forms the entry has. */
function timeOtpSecret(fields: ReadonlyMap<string, KdbxEntryField>): Secret | undefined {
  const plain = text(fields.get('TimeOtp-Secret'));
  if (plain) return Secret.fromUTF8(plain);
  const hex = text(fields.get('TimeOtp-Secret-Hex'));
  if (hex) return Secret.fromHex(hex.replace(/\s+/g, ''));
  const base32 = text(fields.get('TimeOtp-Secret-Base32'));
  if (base32) return Secret.fromBase32(base32.replace(/[\s=]+/g, '').toUpperCase());
  const base64 = text(fields.get('TimeOtp-Secret-Base64'));
  if (base64) return new Secret({ buffer: ByteUtils.arrayToBuffer(ByteUtils.base64ToBytes(base64.trim())) });
  return undefined;
}

/**
 * The one-time code an entry's fields describe, if any: an `otp` field holding an
 * `otpauth://totp/…` URI (as KeePassXC and KeePassDX write it), else KeePass's `TimeOtp-Secret`
 * fields (plain, `-Hex`, `-Base32` or `-Base64`) with `TimeOtp-Length`, `TimeOtp-Period` and
 * `TimeOtp-Algorithm`. A secret that does not decode, or settings outside SHA-1/256/512 and 6–8
 * digits, give none.
 */
export function entryTotp(fields: ReadonlyMap<string, KdbxEntryField>): EntryTotp | undefined {
  try {
    const uri = text(fields.get('otp'))?.trim();
    if (uri?.toLowerCase().startsWith('otpauth://totp/')) {
      const parsed = URI.parse(uri);
      return parsed instanceof TOTP ? made(parsed) : undefined;
    }
    const secret = timeOtpSecret(fields);
    if (!secret) return undefined;
    const digits = Number(text(fields.get('TimeOtp-Length')) ?? 6);
    const period = Number(text(fields.get('TimeOtp-Period')) ?? 30);
    const named = text(fields.get('TimeOtp-Algorithm'))?.trim().toUpperCase() ?? 'HMAC-SHA-1';
    const algorithm = algorithms[named as keyof typeof algorithms] as string | undefined;
    if (!algorithm || !Number.isInteger(digits) || !Number.isInteger(period)) return undefined;
    return made(new TOTP({ secret, digits, period, algorithm }));
  } catch {
    // A secret or URI that does not decode: the entry has no code to show.
    return undefined;
  }
}

/** Whether a field is one that makes an entry's one-time code (its secret among them). */
export function isTotpField(key: string): boolean {
  return key === 'otp' || key.startsWith('TimeOtp-');
}

/** A code as it is shown: in two groups, 3 + 3 for six digits (3 + 4, 4 + 4 for seven and eight). */
export function groupedCode(code: string): string {
  const half = Math.floor(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}

/**
 * The `otp` field for a secret the user pasted: an `otpauth://totp/…` URI as it is (when it
 * parses), or a Base32 secret made into one with the default settings (SHA-1, 6 digits, 30 s).
 * Gives `undefined` for anything else.
 */
export function otpFieldFor(pasted: string, label: string): string | undefined {
  const given = pasted.trim();
  try {
    if (given.toLowerCase().startsWith('otpauth://')) {
      return URI.parse(given) instanceof TOTP ? given : undefined;
    }
    const base32 = given.replace(/[\s=-]+/g, '').toUpperCase();
    if (!/^[A-Z2-7]{16,}$/.test(base32)) return undefined;
    return new TOTP({ secret: Secret.fromBase32(base32), label: label || 'Quenkey' }).toString();
  } catch {
    return undefined;
  }
}
