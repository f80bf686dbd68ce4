/*
 * Checks how path text from the other computer becomes a local path or is refused, under Windows
 * and POSIX rules, and how names too long for the file system are cut.
 */
import { describe, expect, it } from 'vitest';
import { fitBytes, localDrivePath, localPosixPath, pathDeniedText } from './local-paths';

describe('local drive paths from the other computer', () => {
  it.each([
    ['C:\\Users\\ayse', 'C:\\Users\\ayse'],
    ['d:/Veri/../Yedek/./x', 'd:\\Yedek\\x'],
    ['C:\\..\\..\\Windows', 'C:\\Windows'],
    ['C:/', 'C:\\'],
    ['\\\\server\\share', null],
    ['//server/share', null],
    ['\\\\?\\C:\\Windows', null],
    ['\\\\.\\PhysicalDrive0', null],
    ['C:relative', null],
    ['relative\\path', null],
    ['\\Windows', null],
    ['', null],
    [undefined, null],
    ['C:\\a\u0000b', null],
    ['CC:\\x', null],
  ])('%j → %j', (input, out) => {
    expect(localDrivePath(input)).toBe(out);
  });

  it('on this machine: absolute paths only, never a network-looking one', () => {
    expect(localPosixPath('/home/ayse/../x/./y')).toBe('/home/x/y');
    expect(localPosixPath('//server/share')).toBeNull();
    // A backslash is an ordinary name character to `path.posix`, so only the test on the first two
    // characters refuses this one.
    expect(localPosixPath('/\\server')).toBeNull();
    expect(localPosixPath('relative')).toBeNull();
    expect(localPosixPath('C:\\x')).toBeNull();
  });

  it('says why a network path is refused, and gives the caller’s text otherwise', () => {
    expect(pathDeniedText('\\\\srv\\x', 'Klasör açılamadı')).toBe('Ağ konumlarına uzaktan erişilemez');
    expect(pathDeniedText('/\\srv', 'Klasör açılamadı')).toBe('Ağ konumlarına uzaktan erişilemez');
    expect(pathDeniedText('x:', 'Klasör açılamadı')).toBe('Klasör açılamadı');
  });

  it('shortens names to the 255 bytes this file system allows, keeping the extension', () => {
    // 190 two-byte letters and `.txt` make 384 bytes. The extension leaves 251 for the rest, which
    // holds 125 whole letters, so the result is 254 bytes: a character is never split to reach
    // 255.
    const name = `${'ğ'.repeat(190)}.txt`;
    const fitted = fitBytes(name);
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(255);
    expect(fitted.endsWith('ğ.txt')).toBe(true);
    expect(fitBytes('kısa.txt')).toBe('kısa.txt');
  });
});
