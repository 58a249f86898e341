import { describe, expect, it } from 'vitest';
import { TokenSigner, type Claims } from './tokens.ts';

const claims: Claims = { uid: 'u1', email: 'a@example.com', ev: true, sid: 's1', at: 1, exp: 2 };
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const secret = Buffer.alloc(32, 1);

describe('TokenSigner', () => {
  it('accepts its own tokens and only the exact signature text', () => {
    const signer = new TokenSigner(secret);
    const token = signer.sign(claims);
    expect(signer.verify(token)).toEqual(claims);
    const dot = token.indexOf('.');
    const [body, mac] = [token.slice(0, dot), token.slice(dot + 1)];
    // The last character of a 32-byte MAC carries 2 bits; its low bits are dropped when decoding.
    const sibling = ALPHABET[ALPHABET.indexOf(mac.at(-1)!) ^ 1];
    const lookAlikes = [`${mac}=`, `${mac}!!`, `${mac.slice(0, -1)}${sibling}`];
    for (const m of lookAlikes) expect(Buffer.from(m, 'base64url')).toEqual(Buffer.from(mac, 'base64url'));
    const forgeries = {
      'padding appended': `${body}.${lookAlikes[0]}`,
      'junk appended': `${body}.${lookAlikes[1]}`,
      'last character changed': `${body}.${lookAlikes[2]}`,
      'signature of another key': new TokenSigner(Buffer.alloc(32, 2)).sign(claims),
      'body changed': `${Buffer.from(JSON.stringify({ ...claims, uid: 'u2' })).toString('base64url')}.${mac}`,
      'no signature': `${body}.`,
      // A character whose low byte is the first one's must not pass for it.
      'wide character': `${body}.${String.fromCharCode(0x100 + mac.charCodeAt(0))}${mac.slice(1)}`,
    };
    for (const [what, forged] of Object.entries(forgeries)) {
      expect([what, new TokenSigner(secret).verify(forged)]).toEqual([what, null]);
      // Nor does a signer that has just checked the genuine token take a look-alike for it.
      expect([what, signer.verify(forged)]).toEqual([what, null]);
    }
  });
});
