/*
 * Checks sealing and opening through the functions of the secrets module with a key kept in a
 * file. Each key path lies in a temporary folder of its own, so two paths mean two keys, while two
 * sealers on one path share a key. Failures are expected as null, not as exceptions.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_SEALER, openSecret, sealSecret } from '../main/secrets';
import { createFileKeySealer } from './secret-key';

/**
 * The data folder in the path does not exist yet, so the first seal has to create it along with
 * the key.
 */
const keyFile = () => join(mkdtempSync(join(tmpdir(), 'orvela-seal-')), 'data', 'secret.key');

describe('sealed passwords in the browser shell', () => {
  it('round-trips Turkish text, each seal is different, and the key file is owner-only', () => {
    const file = keyFile();
    const sealer = createFileKeySealer(file);
    const a = sealSecret(sealer, 'Şifre-ğüİı 123');
    const b = sealSecret(sealer, 'Şifre-ğüİı 123');
    expect(a).not.toBeNull();
    // Every seal draws a new random IV, so equal texts give different results.
    expect(a).not.toBe(b);
    expect(a).not.toContain('Şifre');
    expect(openSecret(sealer, a)).toBe('Şifre-ğüİı 123');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second shell on the same data folder reads the same key.
    expect(openSecret(createFileKeySealer(file), b)).toBe('Şifre-ğüİı 123');
  });

  it('opens to nothing, never to garbage: changed bytes, a foreign key, junk and wrong types', () => {
    const sealer = createFileKeySealer(keyFile());
    const sealed = sealSecret(sealer, 'kalıcı-parola') as string;
    const raw = Buffer.from(sealed, 'base64');
    const flipped = Buffer.from(raw);
    // The tag takes the last 16 bytes, so the byte 20 from the end belongs to the encrypted text,
    // which is 15 bytes long here.
    flipped[flipped.length - 20] = (flipped[flipped.length - 20] as number) ^ 1;
    const cases: [string, unknown][] = [
      ['a changed byte', flipped.toString('base64')],
      ['cut short', raw.subarray(0, raw.length - 1).toString('base64')],
      ['not base64', `${sealed.slice(0, -4)}!!!!`],
      ['empty', ''],
      ['a number', 42],
      ['huge', 'A'.repeat(1 << 20)],
    ];
    for (const [what, value] of cases) expect(openSecret(sealer, value), what).toBeNull();
    expect(openSecret(createFileKeySealer(keyFile()), sealed), 'another installation').toBeNull();
  });

  it('a damaged key file is not silently replaced, so existing seals are not orphaned by a race', () => {
    const file = keyFile();
    const sealer = createFileKeySealer(file);
    sealSecret(sealer, 'x');
    const before = readFileSync(file);
    writeFileSync(file, 'short');
    // Five bytes are no valid key, and the exclusive create fails because the file exists. The
    // error ends as null, and the file keeps its content.
    expect(sealSecret(createFileKeySealer(file), 'y')).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('short');
    expect(before).toHaveLength(32);
  });

  it('without a facility nothing is sealed', () => {
    expect(sealSecret(NO_SEALER, 'p')).toBeNull();
    // A value that is not a string is refused even with a working sealer.
    expect(sealSecret(createFileKeySealer(keyFile()), { text: 'p' })).toBeNull();
  });
});
