// What a test is told about the system programs it needs: their paths, or the command that
// installs them; skipping only when the run opts out.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installCommand, optOutNote, SKIP_VAR, toolStatus } from './ensure-tools.mjs';

/**
 * This folder serves as the whole PATH in the cases below, so their results do not depend on which
 * tools the machine has installed.
 */
const bin = mkdtempSync(join(tmpdir(), 'orvela-tools-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));
writeFileSync(join(bin, 'xdotool'), '#!/bin/sh\n');
chmodSync(join(bin, 'xdotool'), 0o755);
// It has the right name but no execute bit: the lookup tests for execute permission, so this file
// has to count as absent.
writeFileSync(join(bin, 'Xvfb'), 'not executable');

describe('tools for the tests', () => {
  it('finds what is on PATH and names the packages of what is not', () => {
    const got = toolStatus(['xdotool', 'Xvfb', 'chromium'], { PATH: bin });
    expect(got.paths).toEqual({ xdotool: join(bin, 'xdotool') });
    expect(got.skip).toBe(false);
    expect(got.missing).toContain('Xvfb, chromium not installed');
    // Packages follow the order in which the commands were asked for, and the package name can
    // differ from the command, as with Xvfb and xvfb.
    expect(got.missing).toContain('`apt-get install -y xvfb chromium`');
    expect(toolStatus(['xdotool'], { PATH: bin })).toEqual({
      paths: { xdotool: join(bin, 'xdotool') },
      skip: false,
      missing: null,
    });
  });

  it('skips only with the opt-out, and the run says so at its end', () => {
    // Only the exact value 1 opts out; any other text leaves the test failing.
    expect(toolStatus(['Xvfb'], { PATH: bin, [SKIP_VAR]: 'yes' }).skip).toBe(false);
    expect(toolStatus(['Xvfb'], { PATH: bin, [SKIP_VAR]: '1' }).skip).toBe(true);
    expect(optOutNote({ PATH: bin })).toBe('');
    // The note walks the tool table, so chromium comes before xvfb here, and xdotool is left out
    // because the folder has it.
    expect(optOutNote({ PATH: bin, [SKIP_VAR]: '1' })).toMatch(
      /SKIPPED \(install: apt-get install -y chromium xvfb/,
    );
  });

  it('takes Chromium from CHROMIUM_PATH, and a path that is no program counts as missing', () => {
    // Any executable can stand in for the browser, since the lookup checks permission and never
    // runs the program.
    const exe = join(bin, 'xdotool');
    expect(toolStatus(['chromium'], { PATH: '', CHROMIUM_PATH: exe }).paths.chromium).toBe(exe);
    expect(toolStatus(['chromium'], { PATH: '', CHROMIUM_PATH: join(bin, 'Xvfb') }).missing).toContain(
      'chromium',
    );
    // A command outside the table throws, so a misspelt name cannot pass for a missing tool.
    expect(() => installCommand(['no-such-tool'])).toThrow(/tool table/);
  });
});
