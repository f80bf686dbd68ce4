/*
 * Tests the import rules twice over: on the project's real sources, and on small invented ones
 * passed in as path and text. The invented files never touch the disk, because the checker works
 * from the path strings and the source text alone. Single-file cases cover which layer may import
 * which, while the circle cases need several files at once, since a circle only shows when their
 * imports are joined. The last case tests the import scanner by itself, on which all the other
 * checks rest.
 */
import { describe, expect, it } from 'vitest';
import { checkLayers, importsOf, projectRoot, projectSources } from './layers';

describe('layer rule', () => {
  it('holds for the whole project', () => {
    // Comparing with an empty list, rather than testing a length, makes a failure print each
    // offending path, import and rule.
    expect(checkLayers(projectSources(projectRoot))).toEqual([]);
  });

  // Each row is a path, its source and a part of the expected rule text. The last row has a
  // harmless export and no import: its place directly under app/ is the whole offence. In the row
  // from transfer to files, the module order puts transfer at 1 and files at 2, so the import
  // points at something loaded later.
  it.each([
    [
      'app/renderer/modules/app/x.ts',
      "import { readFileSync } from 'node:fs';",
      'renderer code runs without Node',
    ],
    [
      'app/renderer/modules/app/x.ts',
      "import type { Host } from '../../../main/platform';",
      'renderer may not import main',
    ],
    ['app/renderer/modules/ui/x.ts', "import { start } from '../app';", 'loads after it'],
    ['app/renderer/modules/transfer/x.ts', "export * from '../files/list';", 'loads after it'],
    ['app/main/x.ts', "import { app } from 'electron';", 'only app/electron'],
    ['app/main/x.ts', "const e = require('electron/main');", 'only app/electron'],
    ['app/web/shell.ts', "import('electron')", 'only app/electron'],
    ['app/main/x.ts', "import { startShell } from '../web/shell';", 'main may not import web'],
    ['app/common/x.ts', "import { createHash } from 'crypto';", 'common code runs without Node'],
    ['app/common/x.ts', "import { buildConfig } from '../main';", 'common may not import main'],
    ['app/web/page-bridge.ts', "import WebSocket from 'ws';", 'page code runs without Node'],
    ['app/web/page-bridge.ts', "import { createHost } from '../main/host';", 'page may not import main'],
    ['server/api/x.ts', "import { createHost } from '../../app/main/host';", 'server may not import main'],
    ['app/native/win32.ts', "import { createHost } from '../main/host';", 'native may not import main'],
    ['app/keys.ts', 'export const A = 1;', 'belongs in one of its rooms'],
  ])('%s: %s', (path, source, rule) => {
    const found = checkLayers([{ path, source }]);
    // Exactly one violation is expected: the checker moves on to the next import after its first
    // finding, so a forbidden import is not also reported under a second layer rule.
    expect(found).toHaveLength(1);
    expect(found[0]?.rule).toContain(rule);
  });

  // These rows guard against rules that are too strict: a downward module import, packages and
  // Node built-ins in main, Electron in its own folder, and web and server code reaching the
  // layers open to them.
  it.each([
    [
      'app/renderer/modules/app/x.ts',
      "import { toast } from '../ui';\nimport type { OrvelaApi } from '../../../common/bridge';",
    ],
    [
      'app/main/x.ts',
      "import { join } from 'node:path';\nimport koffi from 'koffi';\nimport { x } from '../native/win32';",
    ],
    ['app/electron/main.ts', "import { app } from 'electron';\nimport { createHost } from '../main/host';"],
    ['app/web/shell.ts', "import { createHost } from '../main/host';\nimport { x } from './page-bridge';"],
    ['server/x.ts', "import type { Envelope } from '../app/common/wire';"],
  ])('allows %s', (path, source) => {
    expect(checkLayers([{ path, source }])).toEqual([]);
  });

  it('fails on an import circle between session folders, however long', () => {
    const A = 'app/renderer/modules/app';
    // Three folders are used because no two of them import each other directly; a check of pairs
    // alone would miss this circle.
    const found = checkLayers([
      { path: `${A}/session/peer.ts`, source: "import { stageMsg } from '../viewer/viewer';" },
      { path: `${A}/viewer/viewer.ts`, source: "import { ctlSend } from '../sharer/ctl';" },
      { path: `${A}/sharer/ctl.ts`, source: "import { rtc } from '../session/peer';" },
      // a test may reach anywhere, and a plain downward import is fine
      { path: `${A}/core/state.test.ts`, source: "import { rtc } from '../session/peer';" },
      { path: `${A}/device/api.ts`, source: "import { S } from '../core/state';" },
    ]);
    // Every import on the circle is reported, in the order of the input files, so each file that
    // could break it is named.
    expect(found.map((v) => v.path)).toEqual([
      `${A}/session/peer.ts`,
      `${A}/viewer/viewer.ts`,
      `${A}/sharer/ctl.ts`,
    ]);
    // For the edge from session to viewer, the search starts at viewer and finds the way back
    // through sharer; putting session in front gives the printed path.
    expect(found[0]?.rule).toBe('import circle between session folders: session → viewer → sharer → session');
  });

  it('fails on an import circle between host core files, type imports included', () => {
    const M = 'app/main';
    // Host files are linked only when the target is in the given list, so all members of the
    // circle must be present. One specifier spells out its .ts ending and the others do not, which
    // covers both ways of finding the target.
    const found = checkLayers([
      { path: `${M}/platform.ts`, source: "import type { TrayModel } from './tray';" },
      { path: `${M}/tray.ts`, source: "import { logError } from './context';" },
      { path: `${M}/context.ts`, source: "import type { Platform } from './platform.ts';" },
      // a one-way import below the circle is fine
      { path: `${M}/updates.ts`, source: "import { logError } from './log';" },
      { path: `${M}/log.ts`, source: "import type { Y } from '../common/types';" },
    ]);
    expect(found.map((v) => v.path)).toEqual([`${M}/platform.ts`, `${M}/tray.ts`, `${M}/context.ts`]);
    expect(found[0]?.rule).toBe('import circle in the host core: platform → tray → context → platform');
  });

  it('keeps the session code top-level files out of its folders', () => {
    // Both files import the same top-level module. Only the one inside the viewer folder breaks
    // the rule; index.ts is itself top-level, so its import stays within one group.
    const found = checkLayers([
      {
        path: 'app/renderer/modules/app/viewer/toolbar.ts',
        source: "import { endSession } from '../session-end';",
      },
      { path: 'app/renderer/modules/app/index.ts', source: "import { endSession } from './session-end';" },
    ]);
    expect(found).toHaveLength(1);
    expect(found[0]?.rule).toContain('may not import the top-level files');
  });

  it('finds every import form', () => {
    const src = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "import 'c';",
      "export { d } from 'd';",
      "const e = await import('e');",
      "const f = require('f');",
      "import {\n  g,\n  h,\n} from 'g';",
    ].join('\n');
    // Names come back in source order, whichever form they were written in. The last import spans
    // several lines, so the pattern has to accept line breaks between the braces.
    expect(importsOf(src)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});
