/*
 * Holds the transfer texts to their exact Turkish wording and checks how error texts and peer
 * counters turn into them. The calls are pure, so the tests need no setup and share no state.
 * Expected numbers are grouped with dots, so a change in fmtCount shows up in several tests.
 */
import { describe, expect, it } from 'vitest';
import {
  batchTitle,
  peerMiss,
  xfErrKind,
  xfLimitText,
  xfMissText,
  xfPeerWhy,
  xfScanText,
  xfSenderWhy,
  xfWriteWhy,
  zeroMiss,
} from './texts';

/**
 * Starts from all zeros, so a test names just the counters it needs; a counter at 0 adds no words.
 */
const miss = (m: Partial<ReturnType<typeof zeroMiss>>) => ({ ...zeroMiss(), ...m });

describe('transfer texts', () => {
  // The count includes the named item: 1001 gives 1.000 more. Two names with count 1 miss the
  // single-file branch but still show the first name alone.
  it.each([
    [['a.txt'], 1, 'a.txt'],
    [['Klasör'], 10, 'Klasör ve 9 öğe daha'],
    [['a', 'b'], 1, 'a'],
    [[], 4, '4 dosya'],
    [['x'], 1001, 'x ve 1.000 öğe daha'],
  ])('batchTitle(%j, %i)', (names, count, text) => {
    expect(batchTitle(names, count)).toBe(text);
  });

  it.each([
    [20000, "20.000'den fazla öğe içeriyor"],
    [20001, '20.001 öğe sınırını aşıyor'],
    [1500, '1.500 öğe sınırını aşıyor'],
  ])('xfLimitText(%i)', (n, text) => {
    expect(xfLimitText(n)).toBe(text);
  });

  it('builds the missing-items note for both sides', () => {
    const m = miss({ busy: 2, links: 1 });
    expect(xfMissText(m, 0, false)).toBe(
      '2 dosya kullanımda olduğu için gönderilmedi. 1 öğe kısayol olduğu için atlandı.',
    );
    expect(xfMissText(m, 0, true)).toBe(
      'Karşı tarafta 2 dosya kullanımda olduğu için gönderilmedi. 1 öğe kısayol olduğu için atlandı.',
    );
    // With no file sentence before it, the scan sentence itself must say whose side it was.
    expect(xfMissText(miss({ sdenied: 3 }), 20000, true)).toBe(
      "Gönderilen klasör 20.000'den fazla öğe içeriyor; yalnız ilk 20.000 öğe alındı. Karşı tarafta 3 öğe erişim izni olmadığı için atlandı.",
    );
    expect(xfMissText(null, 0, false)).toBe('');
    expect(xfScanText(miss({ sdenied: 1, links: 2, sother: 3 }))).toBe(
      '1 öğe erişim izni olmadığı için, 2 öğe kısayol olduğu için, 3 öğe okunamadığı için (erişim izni ya da kısayol) atlandı.',
    );
  });

  it('reads peer counters by the number rule', () => {
    // 2.9 is floored, 5e12 is capped, the text '4' counts as a number, and the absent sother
    // becomes 0.
    expect(peerMiss({ busy: -3, denied: 'x', gone: 2.9, other: 5e12, sdenied: '4', links: null })).toEqual({
      busy: 0,
      denied: 0,
      gone: 2,
      other: 1_000_000_000,
      sdenied: 4,
      links: 0,
      sother: 0,
    });
    expect(peerMiss('x')).toBeNull();
  });

  // The code word is found anywhere in the message, so the bridge prefix does not hide EACCES.
  it.each([
    ['EBUSY: resource busy', 'busy'],
    ["Error invoking remote method 'xfer-read': Error: EACCES: permission denied", 'denied'],
    ['EPERM: x', 'denied'],
    ['ENOTDIR: y', 'gone'],
    ['EIO: z', 'other'],
    ['no code', 'other'],
  ])('classifies a read error %j as %s', (text, kind) => {
    expect(xfErrKind(new Error(text))).toBe(kind);
  });

  // A known code wins over the message; without one, the prefixes are stripped, and a text still
  // looking raw gives the fallback.
  it.each([
    ['ENOSPC: Diskte yer kalmadı', 'diskte yeterli boş alan yok'],
    ['yazılamadı EROFS salt okunur', 'hedef klasöre yazma izni yok'],
    ['ENAMETOOLONG: x', 'dosya yolu çok uzun'],
    ['ENOENT: y', 'hedef klasör bulunamadı'],
    ["Error invoking remote method 'xfer-write': Error: Aktarım bulunamadı", 'Aktarım bulunamadı'],
    ['TypeError: x is undefined', 'yazma hatası'],
  ])('write explanation of %j', (text, why) => {
    expect(xfWriteWhy(new Error(text))).toBe(why);
  });

  it('cleans peer texts for each side', () => {
    expect(xfSenderWhy('ENOSPC: Diskte yer kalmadı')).toBe('Diskte yer kalmadı');
    expect(xfSenderWhy('TypeError: boom')).toBe('');
    expect(xfSenderWhy('')).toBe('');
    expect(xfPeerWhy('alıcı iptal etti')).toBe('alıcı iptal etti');
    expect(xfPeerWhy('EACCES: x')).toBe('hedef klasöre yazma izni yok');
    // Stripping the leading "Error:" leaves "raw Error", which still counts as raw.
    expect(xfPeerWhy('Error: raw Error')).toBe('karşı tarafta bir hata oluştu');
    expect(xfPeerWhy('')).toBe('');
    expect(xfPeerWhy('a'.repeat(400))).toHaveLength(300);
  });
});
