/*
 * Drives `createServer` through `serve` with fake host calls and compares what it sends back.
 * `rig` records sent messages, listed paths, started downloads and activity texts in arrays. Role
 * and grant sit in a mutable object that the server reads through callbacks, so a test can change
 * them while a request is running. Downloads end only when a test calls the captured `done`.
 */
import { describe, expect, it } from 'vitest';
import { createServer, FM_GET_MAX, NO_FILE_GRANT, SENDING, SERVE_FAILED, UNKNOWN_OP } from './serve';

function rig(
  over: { role?: 'viewer' | 'sharer' | null; granted?: boolean; list?: (p: string) => Promise<unknown> } = {},
) {
  const sent: Record<string, unknown>[] = [];
  const downloads: { paths: string[]; req: string; done: () => void }[] = [];
  const activity: string[] = [];
  const listed: string[] = [];
  // Null is a meaningful role here (no session), so only undefined falls back to sharer; `??`
  // would turn null into sharer too.
  const st = {
    role: over.role === undefined ? ('sharer' as const) : over.role,
    granted: over.granted ?? true,
  };
  const server = createServer({
    role: () => st.role,
    fileGranted: () => st.granted,
    roots: async () => ({
      ok: true,
      places: [{ name: 'Masaüstü', path: '/d', kind: 'desktop' }],
      drives: [],
      sep: '/',
    }),
    list:
      over.list ??
      (async (p) => {
        listed.push(p);
        return { ok: true, path: p, parent: null, items: [], truncated: false };
      }),
    send: (m) => sent.push(m),
    download: (paths, req, done) => downloads.push({ paths, req, done }),
    activity: (t) => activity.push(t),
  });
  return { server, sent, downloads, activity, listed, st };
}

describe('serving file manager requests', () => {
  // Without the sharer role the request gets no answer at all; a sharer lacking the grant does
  // answer, with a refusal. In each case the host must not be asked to list.
  it.each([
    ['a viewer', { role: 'viewer' as const }, []],
    ['no session', { role: null }, []],
    ['no file grant', { granted: false }, [{ t: 'fm-r', req: 'q', ok: false, error: NO_FILE_GRANT }]],
  ])('refuses with %s', async (_, over, expected) => {
    const { server, sent, listed } = rig(over);
    await server.serve({ t: 'fm', op: 'list', req: 'q', path: '/etc' });
    expect(sent).toEqual(expected);
    expect(listed).toEqual([]);
  });

  it.each([
    [{ op: 'rm', path: '/' }, UNKNOWN_OP],
    [{ op: 'list', path: '/' }, SERVE_FAILED],
  ])('answers %j with a failure text', async (m, error) => {
    // The rejecting `list` matters for the second row only: `rm` is turned down before any host
    // call, while the rejection is caught and its text "boom" is not sent on.
    const { server, sent } = rig({ list: () => Promise.reject(new Error('boom')) });
    await server.serve({ t: 'fm', req: 'q', ...m });
    expect(sent).toEqual([{ t: 'fm-r', req: 'q', ok: false, error }]);
  });

  it('forwards the host answer as it is, refusals included, with its own type and id on top', async () => {
    // The stray `t` and `req` are overwritten because the server spreads the host's fields first
    // and sets its own after them.
    const refusal = { ok: false, error: 'Ağ konumlarına uzaktan erişilemez', t: 'x', req: 'other' };
    const { server, sent } = rig({ list: async () => refusal });
    await server.serve({ t: 'fm', op: 'list', req: 'q', path: '//srv/share' });
    await server.serve({ t: 'fm', op: 'roots', req: 'r' });
    expect(sent).toEqual([
      { t: 'fm-r', req: 'q', ok: false, error: 'Ağ konumlarına uzaktan erişilemez' },
      {
        t: 'fm-r',
        req: 'r',
        ok: true,
        places: [{ name: 'Masaüstü', path: '/d', kind: 'desktop' }],
        drives: [],
        sep: '/',
      },
    ]);
  });

  it('lists a missing path as empty text, and splits long listings into parts of 700', async () => {
    const items = Array.from({ length: 1500 }, (_, i) => ({ name: `f${i}`, dir: false, size: i, mtime: 0 }));
    const asked: string[] = [];
    const { server, sent } = rig({
      list: async (p) => {
        asked.push(p);
        return { ok: true, path: '/big', parent: '/', items, truncated: false };
      },
    });
    await server.serve({ t: 'fm', op: 'list', req: 'q' });
    expect(asked).toEqual(['']);
    // Parts start at 0, 700 and 1400; only the third reaches the end (1400 + 700 >= 1500), so it
    // alone has `last` true.
    expect(sent.map((m) => [(m.items as unknown[]).length, m.last])).toEqual([
      [700, false],
      [700, false],
      [100, true],
    ]);
    expect(sent.flatMap((m) => m.items as unknown[])).toEqual(items);
    expect(sent[2]).toMatchObject({ t: 'fm-r', req: 'q', ok: true, path: '/big', parent: '/' });
  });

  it('answers a refusal when the grant went away while the host was listing', async () => {
    let release: (v: unknown) => void = () => undefined;
    const { server, sent, st } = rig({ list: () => new Promise((r) => (release = r)) });
    // `serve` runs synchronously up to its first await, so by the time it returns the grant check
    // has passed and `release` holds the real resolver. Withdrawing the grant next therefore
    // exercises the second check, after the listing arrives.
    const p = server.serve({ t: 'fm', op: 'list', req: 'q', path: '/d' });
    st.granted = false;
    release({ ok: true, path: '/d', parent: null, items: [{ name: 'gizli.txt' }] });
    await p;
    expect(sent).toEqual([{ t: 'fm-r', req: 'q', ok: false, error: NO_FILE_GRANT }]);
  });

  it('starts a download of at most 500 texts and shows the activity line until the last one ends', async () => {
    const { server, sent, downloads, activity } = rig();
    // The number at index 3 must come out as the text '42', keeping its position rather than being
    // filtered out.
    const paths = Array.from({ length: 600 }, (_, i) => (i === 3 ? 42 : `/d/f${i}`));
    await server.serve({ t: 'fm', op: 'get', req: 'g1', paths });
    // A `paths` value that is no list still starts a download, with zero paths, and counts towards
    // the activity line.
    await server.serve({ t: 'fm', op: 'get', req: 'g2', paths: 'not a list' });
    expect(sent).toEqual([
      { t: 'fm-r', req: 'g1', ok: true },
      { t: 'fm-r', req: 'g2', ok: true },
    ]);
    expect(downloads[0]?.paths).toHaveLength(FM_GET_MAX);
    expect(downloads[0]?.paths[3]).toBe('42');
    expect(downloads.map((d) => d.req)).toEqual(['g1', 'g2']);
    expect(downloads[1]?.paths).toEqual([]);
    downloads[0]?.done();
    // The repeated `done` must not count: two downloads run, and counting it would go 2, 1, 0 and
    // clear the line while g2 is still sending.
    downloads[0]?.done();
    expect(activity).toEqual([SENDING, SENDING]);
    downloads[1]?.done();
    expect(activity).toEqual([SENDING, SENDING, '']);
  });
});
