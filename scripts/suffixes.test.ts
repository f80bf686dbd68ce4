import { describe, expect, it } from 'vitest';
import { projectRoot, projectSources } from './layers';

// Fault: suffixes after the product's name were written for another name ("Orvela'in").
// "Orvela" ends in the back vowel a: a suffix takes a joining consonant where one is needed and
// only back vowels (Orvela'nın, Orvela'yı, Orvela'nızın, Orvela'da).
const SUFFIX_RE = /Orvela['’]([a-zçğıöşü]+)/g;
const FRONT = /[eiöü]/;

function wrongSuffixes(text: string): string[] {
  const bad: string[] = [];
  for (const m of text.matchAll(SUFFIX_RE)) {
    const suffix = m[1] ?? '';
    if (FRONT.test(suffix) || /^[aıou]/.test(suffix)) bad.push(m[0]);
  }
  return bad;
}

describe('suffixes after the product name', () => {
  it.each([
    ["Orvela'nın açık", []],
    ["Orvela'yı aç · Orvela'nızın · Orvela'da · Orvela'dan", []],
    ["Orvela'in açık", ["Orvela'in"]],
    ["Orvela'i aç", ["Orvela'i"]],
    ["Orvela'inizin daha yeni", ["Orvela'inizin"]],
    ['Orvela’ya', []],
  ])('%s', (text, bad) => {
    expect(wrongSuffixes(text)).toEqual(bad);
  });

  it('follow vowel harmony in every text of the product and its tests', () => {
    const found = projectSources(projectRoot)
      .filter((f) => !f.path.endsWith('suffixes.test.ts'))
      .flatMap((f) => wrongSuffixes(f.source).map((w) => `${f.path}: ${w}`));
    expect(found).toEqual([]);
  });
});
