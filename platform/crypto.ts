// Digests, encodings and random numbers the app needs.
import { md5 } from 'js-md5';

/** Lower-case hex MD5 of the text's UTF-8 bytes (synchronous). */
export function md5Hex(text: string): string {
  return md5(text);
}

/** Standard base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The bytes of standard base64 (atob's checks only). */
export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Standard base64 of the text's UTF-8 bytes. */
export function base64Encode(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Decodes standard base64 into UTF-8 text; throws on input that is not base64. */
export function base64Decode(b64: string): string {
  const clean = b64.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('not base64');
  return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(clean));
}

/**
 * A random decimal in [0, 1000) from the secure random source: digits and one point, with
 * 40 random fraction digits (more than 128 bits).
 */
export function passport(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(48));
  const intPart = ((bytes[0] << 8) | bytes[1]) % 1000;
  let frac = '';
  for (let i = 2; frac.length < 40 && i < bytes.length; i++) {
    if (bytes[i] < 250) frac += String(bytes[i] % 10); // 250 = 25 × 10: no bias
  }
  while (frac.length < 40) frac += String(crypto.getRandomValues(new Uint8Array(1))[0] % 10);
  return intPart + '.' + frac;
}

export async function sha256Hex(text: string): Promise<string> {
  const buf = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
