// Digests, encodings and random numbers the app needs.
import { md5 } from 'js-md5';

/** Lower-case hex MD5 of the text's UTF-8 bytes (synchronous). */
export function md5Hex(text: string): string {
  return md5(text);
}

/** Standard base64 of the text's UTF-8 bytes. */
export function base64Encode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Decodes standard base64 into UTF-8 text; throws on input that is not base64. */
export function base64Decode(b64: string): string {
  const clean = b64.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('not base64');
  const bin = atob(clean);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A random decimal in [0, 1000) from the secure random source: digits and one point. */
export function passport(): string {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  const intPart = words[0] % 1000;
  const frac = String(words[1]).padStart(10, '0') + String(crypto.getRandomValues(new Uint32Array(1))[0] % 100000).padStart(5, '0');
  return intPart + '.' + frac;
}

export async function sha256Hex(text: string): Promise<string> {
  const buf = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
