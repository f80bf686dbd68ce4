import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API_PATHS } from '../app/common/wire.js';
import { startServer } from './index.js';
import { DB_FILE, SECRET_FILE } from './store/open.js';
import { online, post, registerDevice } from './testing/client.js';
import { fixture } from './testing/fixture.js';

const dir = mkdtempSync(join(tmpdir(), 'orvela-server-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const quiet = { host: '127.0.0.1', apiPort: 0, signalPort: 0, log: () => undefined };

describe('data folder', () => {
  it('keeps devices across a restart and stores no secret in the clear', async () => {
    const data = join(dir, 'persist');
    const f = await fixture({ dataDir: data });
    const a = await f.peer();
    const b = await f.peer();
    await post(f.server.api, API_PATHS.accessPassword, { password: 'kalici-parola-1' }, b.dev.device_token);
    const { sid } = await f.session(a, b);
    a.link.send('session-info', { connection_type: 'relay' }, { session_id: sid });
    await a.link.sync();
    await f.stop();

    expect(statSync(join(data, SECRET_FILE)).mode & 0o777).toBe(0o600);
    const bytes = [DB_FILE, `${DB_FILE}-wal`]
      .map((name) => {
        try {
          return readFileSync(join(data, name)).toString('latin1');
        } catch {
          return '';
        }
      })
      .join('');
    expect(bytes).toContain(a.dev.device_id);
    for (const secret of [a.dev.uid, a.dev.device_token, b.dev.temp_password, 'kalici-parola-1']) {
      expect(bytes).not.toContain(secret);
    }

    const again = await startServer({ ...quiet, dataDir: data });
    try {
      // The token from before the restart is still good, and the address stays with the installation.
      expect((await post(again.api, API_PATHS.heartbeat, {}, a.dev.device_token)).status).toBe(200);
      expect((await registerDevice(again.api, a.dev.uid)).device_id).toBe(a.dev.device_id);
      const link = await online(again.signal, b.dev);
      expect(link.received[0]?.data.resumed_sessions).toEqual([]);
      const check = link.send('session-check', {}, { session_id: sid });
      expect((await link.next((m) => m.ref === check)).data.code).toBe('no_active_session');
      link.ws.terminate();
    } finally {
      await again.close();
    }
    const db = new Database(join(data, DB_FILE), { readonly: true });
    const row = db.prepare('SELECT * FROM sessions WHERE id = ?').get(sid) as Record<string, unknown>;
    db.close();
    expect(row).toMatchObject({ connection_type: 'relay', state: 'ended', end_reason: 'server_restart' });
    expect(JSON.parse(String(row.granted_scope))).toEqual(['view', 'control']);
  });
});

describe('TLS', () => {
  it('serves the API over HTTPS and signaling over WSS from a certificate file', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const s = await startServer({ ...quiet, tls: { cert, key } });
    try {
      expect(s.api).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(s.signal).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          `${s.api}${API_PATHS.register}`,
          { method: 'POST', ca: readFileSync(cert), headers: { 'Content-Type': 'application/json' } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ device_uid: 'a'.repeat(64) }));
      });
      expect(status).toBe(201);
      const ws = new WebSocket(s.signal, { ca: readFileSync(cert) });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.terminate();
    } finally {
      await s.close();
    }
  });
});

describe('command line', () => {
  const out = join(dir, 'server.js');
  const env = { ...process.env, NODE_PATH: join(__dirname, '..', 'node_modules') };
  beforeAll(async () => {
    await build({
      entryPoints: [join(__dirname, 'main.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: out,
      external: ['ws', 'better-sqlite3', 'pg', 'ioredis', 'bufferutil', 'utf-8-validate'],
      nodePaths: [join(__dirname, '..', 'node_modules')],
      logLevel: 'silent',
    });
  });

  it.each([
    [
      'a store password on the command line',
      ['--store', 'postgres://orvela:gizli@127.0.0.1:1/o'],
      {},
      'ORVELA_STORE',
    ],
    ['a bus password on the command line', ['--bus', 'redis://:gizli@127.0.0.1:1'], {}, 'ORVELA_BUS'],
    [
      'a PostgreSQL store without a shared secret',
      [],
      { ORVELA_STORE: 'postgres://orvela:gizli@127.0.0.1:1/o' },
      '--secret-file',
    ],
    ['a feed folder that is a file', ['--feed', join(__dirname, 'main.ts')], {}, 'ENOTDIR'],
    [
      'a store that is not PostgreSQL',
      ['--store', 'mysql://127.0.0.1/o', '--secret-file', join(dir, 's')],
      {},
      'postgres://',
    ],
  ])('refuses to start with %s, naming what to do', (_name, args, extra, hint) => {
    const r = spawnSync(process.execPath, [out, '--api-port', '0', '--signal-port', '0', ...args], {
      env: { ...env, ...extra },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(hint);
    expect(r.stderr).not.toContain('gizli');
  });

  it('prints its two addresses as one JSON line and stops cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [out, '--api-port', '0', '--signal-port', '0', '--data', join(dir, 'cli')],
      { stdio: ['ignore', 'pipe', 'pipe'], env },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (c: Buffer) => {
          text += c.toString();
          if (text.includes('\n')) resolve(text.split('\n')[0]!);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const urls = JSON.parse(line) as { api: string; signal: string };
      expect(Object.keys(urls)).toEqual(['api', 'signal']);
      expect(urls.api).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(urls.signal).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
      const dev = await registerDevice(urls.api);
      const link = await online(urls.signal, dev);
      const closed = link.closed;
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
      expect((await closed).code).toBe(1001);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
