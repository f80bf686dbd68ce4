/*
 * Exercises the device API over real HTTP: registration, body and token checks, heartbeat,
 * connecting to a target, the permanent password and the request limits. Each test builds its own
 * server through the fixture, which is kept in one shared variable and stopped after the test.
 * Devices come registered, or as peers that also hold a link; a target without a link counts as
 * offline. Time moves only when a test advances the fixture's clock, so waits of minutes cost
 * nothing. Tests about one limit raise or lower the others through fixture options, so that the
 * answer seen comes from the limit under test.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { isGuardedRequest } from '../../app/common/security-routes.js';
import { API_PATHS } from '../../app/common/wire.js';
import { TEMP_ALPHABET, TEMP_LENGTH } from '../secrets.js';
import { newUid, post, rawPost, registerDevice } from '../testing/client.js';
import { type Fixture, fixture } from '../testing/fixture.js';

/**
 * Assigned at the start of each test and not shared between tests: counters, locks and clock
 * belong to the fixture, so reusing one would let the failures of one test lock another.
 */
let f: Fixture;
// The optional call covers a first test whose fixture never came up and left the variable unset.
afterEach(async () => {
  await f?.stop();
});

/**
 * A member left out of the body keeps its stored value, and a null password removes the stored
 * one; an empty body therefore changes nothing and just reports the state.
 */
const access = (token: string, body: object) => post(f.server.api, API_PATHS.accessPassword, body, token);

describe('register', () => {
  it('gives an address, a token and a temporary password; the same installation keeps its address', async () => {
    f = await fixture();
    const uid = newUid();
    const first = await post(f.server.api, API_PATHS.register, { device_uid: uid, hostname: 'ofis-pc' });
    expect(first.status).toBe(201);
    const d = first.json.data;
    // Nine digits with no leading zero, so 100000000 to 999999999.
    expect(d.device_id).toMatch(/^[1-9]\d{8}$/);
    expect(d.temp_password).toHaveLength(TEMP_LENGTH);
    expect([...d.temp_password].every((c: string) => TEMP_ALPHABET.includes(c))).toBe(true);
    expect(d).toMatchObject({
      temp_password_expires_in: 86_400,
      unattended_enabled: false,
      has_unattended_password: false,
    });

    // Registering again answers 201, not 200, even though the address already exists.
    const again = await post(f.server.api, API_PATHS.register, { device_uid: uid });
    expect(again.status).toBe(201);
    expect(again.json.data.device_id).toBe(d.device_id);
    expect(again.json.data.device_token).not.toBe(d.device_token);
    // The old token is replaced; only the fresh one authenticates.
    expect((await post(f.server.api, API_PATHS.heartbeat, {}, d.device_token)).status).toBe(401);
    // The counterpart of the 401 above: without it, a server that refused every token would pass.
    expect((await post(f.server.api, API_PATHS.heartbeat, {}, again.json.data.device_token)).status).toBe(
      200,
    );

    const other = await post(f.server.api, API_PATHS.register, { device_uid: newUid() });
    expect(other.json.data.device_id).not.toBe(d.device_id);
  });

  // The third case is 45 characters long, so its odd characters are what gets refused and not the
  // shortness that 'abc' stands for.
  it.each([
    ['missing installation id', {}, 'device_uid'],
    ['short installation id', { device_uid: 'abc' }, 'device_uid'],
    ['installation id with odd characters', { device_uid: `${'a'.repeat(40)}'; --` }, 'device_uid'],
    ['host name of the wrong type', { device_uid: newUid(), hostname: 42 }, 'hostname'],
  ])('refuses %s with a field error', async (_name, body, field) => {
    f = await fixture();
    const res = await post(f.server.api, API_PATHS.register, body);
    expect(res.status).toBe(422);
    expect(res.json.error.code).toBe('validation_failed');
    // Field errors are in `errors`, beside `error`, keyed by the name of the request member.
    expect(res.json.errors).toHaveProperty(field);
  });
});

describe('request handling', () => {
  // Text that does not parse and text that parses to something other than an object get different
  // codes. `rawPost` sends the string as it stands, which `post` with its object body could not
  // do.
  it.each([
    ['malformed JSON', '{"device_uid":', 400, 'invalid_json'],
    ['a JSON array', '[1,2]', 400, 'invalid_request'],
    ['a JSON string', '"x"', 400, 'invalid_request'],
  ])('answers %s with an error body', async (_name, body, status, code) => {
    f = await fixture();
    const res = await rawPost(f.server.api, API_PATHS.register, body);
    expect(res.status).toBe(status);
    // An exact match: these answers carry no `errors` member, since no single field is at fault.
    expect(res.json).toEqual({ error: { code } });
  });

  it('refuses oversized bodies, wrong methods and unknown paths', async () => {
    f = await fixture();
    const big = JSON.stringify({ device_uid: newUid(), hostname: 'x'.repeat(20_000) });
    expect((await rawPost(f.server.api, API_PATHS.register, big)).json.error.code).toBe('payload_too_large');
    const get = await rawPost(f.server.api, API_PATHS.register, '', {}, 'GET');
    expect(get.status).toBe(405);
    expect((await rawPost(f.server.api, '/api/v1/device/nope', '{}')).status).toBe(404);
    // On a plain object used as a route table, `__proto__` finds the inherited prototype instead
    // of nothing; the path has to count as unknown like any other.
    expect((await rawPost(f.server.api, '/__proto__', '{}')).status).toBe(404);
  });

  it('answers a chunked body over the limit with 413, not a reset connection', async () => {
    f = await fixture();
    const url = new URL(API_PATHS.register, f.server.api);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Node sends a body written in pieces without a Content-Length as chunked, so the server
      // cannot refuse by the header and has to count bytes as they arrive. `agent: false` gives
      // the request a connection of its own.
      const req = request(url, {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // A server that dropped the connection while the body was still being sent would surface
      // here and fail the test, instead of giving the 413 expected below.
      req.on('error', reject);
      req.write('{"device_uid":"');
      // 40 pieces of 1,024 bytes plus the JSON around them make 40,977 bytes.
      for (let i = 0; i < 40; i += 1) req.write('x'.repeat(1024));
      req.end('"}');
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ error: { code: 'payload_too_large' } });
  });

  it('answers the CORS preflight of a page on another origin', async () => {
    f = await fixture();
    // A browser sends this OPTIONS request before a cross-origin call with an Authorization
    // header, and holds the call back unless the answer lists that header.
    const res = await rawPost(
      f.server.api,
      API_PATHS.connect,
      '',
      { Origin: 'http://127.0.0.1:5000' },
      'OPTIONS',
    );
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-headers']).toContain('Authorization');
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'DeviceToken AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers 401 to authenticated calls with %s', async (_name, header) => {
    f = await fixture();
    const headers: Record<string, string> = header ? { Authorization: header } : {};
    // An empty body is also invalid for connect, which wants an address and a password. Getting
    // 401 instead of 422 shows that the token is checked before the fields.
    for (const path of [API_PATHS.heartbeat, API_PATHS.connect, API_PATHS.accessPassword]) {
      const res = await rawPost(f.server.api, path, '{}', headers);
      expect(res.status).toBe(401);
      expect(res.json.error.code).toBe('unauthorized');
    }
  });
});

describe('heartbeat', () => {
  it('renews the temporary password on request; the old one stops admitting', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    // A plain heartbeat must not renew or repeat the password, or the one shown on the device
    // would change at every beat.
    const plain = await post(f.server.api, API_PATHS.heartbeat, {}, b.dev.device_token);
    expect(plain.json.data.temp_password).toBeUndefined();
    const res = await post(f.server.api, API_PATHS.heartbeat, { refresh_password: true }, b.dev.device_token);
    expect(res.status).toBe(200);
    expect(res.json.data.temp_password).not.toBe(b.dev.temp_password);
    expect(res.json.data.temp_password_expires_in).toBe(86_400);
    // The old password is tried while the new one is already valid, so a server that kept both
    // would fail here. This one wrong attempt stays well below the lockout.
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).json.error.code).toBe(
      'temp_password_invalid',
    );
    expect((await f.connect(a.dev, b.dev, res.json.data.temp_password)).status).toBe(201);
  });

  it('lets a temporary password expire after its lifetime', async () => {
    f = await fixture({ timing: { tempPasswordTtlSec: 60 } });
    const a = await f.peer();
    const b = await f.peer();
    // One second past the 60-second lifetime set above.
    f.clock.advance(61_000);
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).json.error.code).toBe(
      'temp_password_invalid',
    );
  });
});

describe('connect', () => {
  it('admits the temporary password, typed in capitals and with blanks too', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer('hedef-pc');
    // Changes only case and spacing: the first four characters in capitals, a blank, then the rest
    // as issued.
    const typed = `${b.dev.temp_password.slice(0, 4).toUpperCase()} ${b.dev.temp_password.slice(4)}`;
    const res = await f.connect(a.dev, b.dev, typed);
    expect(res.status).toBe(201);
    expect(res.json.data).toMatchObject({
      auth_method: 'temporary',
      target: { id: b.dev.device_id, hostname: 'hedef-pc' },
    });
    expect(typeof res.json.data.session_id).toBe('string');
    expect(typeof res.json.data.session_token).toBe('string');
  });

  it('answers each error code from its own condition', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    // Registered but without a link, which is what makes it offline; its password is right, so the
    // refusal cannot come from that.
    const away = await f.device();
    // The four requests start together when this array is built and are awaited in turn below.
    // They do not disturb each other, because only one of them is a wrong password for `b`.
    const cases: Array<
      [string, Promise<{ status: number; json: { error: { code: string } } }>, number, string]
    > = [
      ['self', f.connect(a.dev, a.dev, a.dev.temp_password), 422, 'self_connect'],
      [
        'unknown address',
        f.connect(
          a.dev,
          { ...b.dev, device_id: b.dev.device_id === '999999999' ? '999999998' : '999999999' },
          'x',
        ),
        404,
        'target_not_found',
      ],
      ['no link', f.connect(a.dev, away, away.temp_password), 409, 'target_offline'],
      ['wrong password', f.connect(a.dev, b.dev, 'yanlis-parola'), 403, 'temp_password_invalid'],
    ];
    // The name is compared along with the result so that a failure says which case broke.
    for (const [name, pending, status, code] of cases) {
      const res = await pending;
      expect([name, res.status, res.json.error.code]).toEqual([name, status, code]);
    }
    // Eight digits, one short of an address, so it fails as a field and is not looked up as an
    // unknown target.
    const bad = await post(
      f.server.api,
      API_PATHS.connect,
      { target_id: '12345678', password: 'x' },
      a.dev.device_token,
    );
    expect(bad.status).toBe(422);
    expect(bad.json.errors).toHaveProperty('target_id');
    const noPass = await post(
      f.server.api,
      API_PATHS.connect,
      { target_id: b.dev.device_id },
      a.dev.device_token,
    );
    expect(noPass.json.errors).toHaveProperty('password');
  });

  it('closes a target to one source for 15 minutes after five wrong passwords; other sources still reach it', async () => {
    // Room for 100 attempts per device, so that the throttle does not answer before the lockout
    // does.
    f = await fixture({ limits: { connectPerDevice: { burst: 100, perSec: 1 } } });
    const a = await f.peer();
    const b = await f.peer();
    const codes: string[] = [];
    // One after another, because the order of the codes matters: the fifth failure sets the lock
    // and already reports it itself.
    for (let i = 0; i < 5; i += 1) codes.push((await f.connect(a.dev, b.dev, `yanlis-${i}`)).json.error.code);
    expect(codes).toEqual([
      'temp_password_invalid',
      'temp_password_invalid',
      'temp_password_invalid',
      'temp_password_invalid',
      'id_locked',
    ]);
    // The right password is refused too, otherwise the lock would still tell a guesser when a
    // guess was correct.
    const locked = await f.connect(a.dev, b.dev, b.dev.temp_password);
    expect([locked.status, locked.json.error.code]).toEqual([423, 'id_locked']);
    // Another device at the same address is the same source; another device elsewhere is not.
    const sameAddress = await f.device();
    expect((await f.connect(sameAddress, b.dev, b.dev.temp_password)).status).toBe(423);
    const elsewhere = await f.device();
    expect((await f.connect(elsewhere, b.dev, b.dev.temp_password, undefined, '127.0.0.2')).status).toBe(201);
    f.clock.advance(14 * 60_000);
    // Still locked at 14 minutes, although the target has admitted another source meanwhile: a
    // success elsewhere does not lift this source's lock.
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).json.error.code).toBe('id_locked');
    f.clock.advance(61_000);
    // 14 minutes and 61 seconds make 15:01. The refused attempts during the lock have not
    // prolonged it.
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).status).toBe(201);
  });

  it('counts guesses sent together before checking them: none gets past the limit', async () => {
    // Regression: all parallel guesses passed the lock check before the first slow check failed.
    f = await fixture({
      limits: { connectPerDevice: { burst: 100, perSec: 1 }, connectPerIp: { burst: 100, perSec: 1 } },
    });
    const a = await f.peer();
    const b = await f.peer();
    const set = await access(b.dev.device_token, { password: 'kalici-parola-1', unattended: true });
    expect(set.status).toBe(200);
    // 29 wrong guesses and the right password last, 30 in all, which fits within both limits of
    // 100 raised above.
    const guesses = Array.from({ length: 29 }, (_, i) => `yanlis-parola-${i}`).concat('kalici-parola-1');
    const answers = await Promise.all(guesses.map((p) => f.connect(a.dev, b.dev, p)));
    const statuses = answers.map((r) => r.status);
    expect(statuses).not.toContain(201);
    // At most four, because the fifth failure is answered with the lock, 423, instead of 403.
    expect(statuses.filter((s) => s === 403).length).toBeLessThanOrEqual(4);
    expect((await f.connect(a.dev, b.dev, 'kalici-parola-1')).status).toBe(423);
  });

  it('spaces out attempts on a target guessed at from many sources, growing to a cap', async () => {
    // A lockout at 100 failures keeps the per-source lock out of the way, leaving only the delay
    // on the target: three free failures, then 1 s, doubling up to 4 s.
    f = await fixture({
      limits: { connectPerDevice: { burst: 100, perSec: 1 } },
      lockout: { failures: 100, targetFree: 3, targetDelayMs: 1000, targetMaxDelayMs: 4000 },
    });
    const a = await f.peer();
    const b = await f.peer();
    // [clock step before the attempt, status, Retry-After]
    const steps: Array<[number, number, string | undefined]> = [
      [0, 403, undefined],
      [0, 403, undefined],
      [0, 403, undefined],
      [0, 403, undefined], // the fourth wrong one starts a 1 s wait
      [0, 429, '1'],
      [1000, 403, undefined], // then 2 s
      [1000, 429, '1'],
      [1000, 403, undefined], // then 4 s, the cap
      [3000, 429, '1'],
      [1000, 403, undefined],
    ];
    const seen = [];
    for (const [step] of steps) {
      f.clock.advance(step);
      const res = await f.connect(a.dev, b.dev, 'yanlis');
      // The header is recorded only for 429, and the step is copied in, so the rows can be
      // compared with the table as a whole.
      seen.push([step, res.status, res.status === 429 ? res.headers['retry-after'] : undefined]);
    }
    expect(seen).toEqual(steps);
    // The last failure would have started an 8 s wait if the delay went on doubling; admission
    // after 4 s shows the cap.
    f.clock.advance(4000);
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).status).toBe(201);
    // A new window starts free again.
    f.clock.advance(15 * 60_000);
    for (let i = 0; i < 3; i += 1) expect((await f.connect(a.dev, b.dev, 'yanlis')).status).toBe(403);
  });

  it('lets a requester whose prompts the target keeps turning down ask again only slowly', async () => {
    // Regression: one requester put 13 consent prompts on the target's screen in 20 seconds.
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    // An accepted request does not count.
    const { sid } = await f.session(a, b);
    a.link.send('session-end', { reason: 'user_ended' }, { session_id: sid });
    // Waits until the end has reached the target, so the server has dealt with the session before
    // the next request.
    await b.link.next((m) => m.type === 'session-end' && m.session_id === sid);
    const password = async () =>
      (await post(f.server.api, API_PATHS.heartbeat, { refresh_password: true }, b.dev.device_token)).json
        .data.temp_password as string;
    let pass = await password();
    // Waiting for each denial to arrive at the requester makes sure it is counted before the next
    // request goes out.
    for (let i = 0; i < 3; i += 1) {
      const { sid: denied } = await f.request(a, b, { password: pass });
      b.link.send('connection-denied', { reason: 'user_denied' }, { session_id: denied });
      await a.link.next((m) => m.type === 'connection-denied' && m.session_id === denied);
    }
    // The password is right and the requester has made no wrong guess here: it is the three
    // denials that lead to `throttled`.
    const refused = await f.connect(a.dev, b.dev, pass);
    expect([refused.status, refused.json.error.code]).toEqual([429, 'throttled']);
    const c = await f.peer();
    // The slowdown belongs to the pair, so a different requester can still reach the same target.
    expect((await f.connect(c.dev, b.dev, pass)).status).toBe(201);
    f.clock.advance(60_000);
    pass = await password();
    expect((await f.connect(a.dev, b.dev, pass)).status).toBe(201);
  });

  it('counts wrong passwords within a 15-minute window only, and forgets them on success', async () => {
    f = await fixture({ limits: { connectPerDevice: { burst: 100, perSec: 1 } } });
    const a = await f.peer();
    const b = await f.peer();
    for (let i = 0; i < 4; i += 1) await f.connect(a.dev, b.dev, 'yanlis');
    f.clock.advance(15 * 60_000);
    // Eight failures by now, but four are 15 minutes old and no longer count; five within one
    // window would have locked.
    for (let i = 0; i < 4; i += 1) await f.connect(a.dev, b.dev, 'yanlis');
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).status).toBe(201);
    // Together with the four before the success these would make eight in this window, so the
    // admission below depends on the success having cleared the count.
    for (let i = 0; i < 4; i += 1) await f.connect(a.dev, b.dev, 'yanlis');
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).status).toBe(201);
  });

  it('throttles one requester with 429 and the code throttled', async () => {
    // At 0.001 a second, one more attempt takes 1,000 s to come back, so the burst of three is all
    // this test gets.
    f = await fixture({ limits: { connectPerDevice: { burst: 3, perSec: 0.001 } } });
    const a = await f.peer();
    const b = await f.peer();
    const statuses: number[] = [];
    // The password is right each time: admitted attempts use up the allowance as well as failed
    // ones.
    for (let i = 0; i < 4; i += 1) statuses.push((await f.connect(a.dev, b.dev, b.dev.temp_password)).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const res = await f.connect(a.dev, b.dev, b.dev.temp_password);
    expect(res.json.error.code).toBe('throttled');
    // Another requester is not affected.
    const c = await f.peer();
    expect((await f.connect(c.dev, b.dev, b.dev.temp_password)).status).toBe(201);
  });

  it('throttles connects per address across requesters', async () => {
    f = await fixture({ limits: { connectPerIp: { burst: 2, perSec: 0.001 } } });
    const b = await f.peer();
    // Per-address limits count on each node: every call goes to the same one.
    const connect = async (): Promise<number> => {
      // A new device for every call, so the limit per device cannot be what refuses the third.
      const x = await registerDevice(f.server.api);
      const body = { target_id: b.dev.device_id, password: b.dev.temp_password };
      return (await post(f.server.api, API_PATHS.connect, body, x.device_token)).status;
    };
    expect([await connect(), await connect(), await connect()]).toEqual([201, 201, 429]);
  });
});

describe('access-password and unattended access', () => {
  it('stores the permanent password, which admits only while unattended access is on', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const tok = b.dev.device_token;
    const set = await access(tok, { password: 'kalici-parola', unattended: false });
    expect(set.json.data).toEqual({ unattended_enabled: false, has_unattended_password: true });
    // The same code as for a wrong password, so the answer does not reveal that a permanent
    // password is stored.
    expect((await f.connect(a.dev, b.dev, 'kalici-parola')).json.error.code).toBe('temp_password_invalid');

    // Works without sending the password again because it was entered moments ago on the fixture's
    // clock.
    expect((await access(tok, { unattended: true })).json.data.unattended_enabled).toBe(true);
    const res = await f.connect(a.dev, b.dev, 'kalici-parola');
    expect(res.json.data.auth_method).toBe('unattended');
    // The temporary password still asks for consent.
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).json.data.auth_method).toBe('temporary');

    expect((await access(tok, { unattended: false })).json.data.unattended_enabled).toBe(false);
    expect((await f.connect(a.dev, b.dev, 'kalici-parola')).json.error.code).toBe('temp_password_invalid');

    const removed = await access(tok, { password: null, unattended: false });
    expect(removed.json.data).toEqual({ unattended_enabled: false, has_unattended_password: false });
    // Registering the same installation again reads the stored state back, which shows that the
    // removal was saved and not just echoed. It also replaces the device's token, so `tok` is of
    // no use after this.
    const reg = await post(f.server.api, API_PATHS.register, { device_uid: b.dev.uid });
    expect(reg.json.data.has_unattended_password).toBe(false);
  });

  it('wants the permanent password again when it was entered more than 10 minutes ago', async () => {
    f = await fixture();
    const b = await f.peer();
    const tok = b.dev.device_token;
    // No permanent password has been set yet, so there is nothing the switch could admit.
    expect((await access(tok, { unattended: true })).json.error.code).toBe('password_required');
    await access(tok, { password: 'kalici-parola' });
    // One millisecond past the ten minutes.
    f.clock.advance(10 * 60_000 + 1);
    const res = await access(tok, { unattended: true });
    expect([res.status, res.json.error.code]).toEqual([422, 'password_required']);
    const again = await access(tok, { password: 'kalici-parola', unattended: true });
    expect(again.json.data).toEqual({ unattended_enabled: true, has_unattended_password: true });
    // Already on: saving without the password keeps it on.
    f.clock.advance(60 * 60_000);
    expect((await access(tok, { unattended: true })).status).toBe(200);
    // Removing the password while asking for unattended access contradicts itself, and is refused
    // even though the switch is already on.
    expect((await access(tok, { password: null, unattended: true })).json.error.code).toBe(
      'password_required',
    );
  });

  // Each case breaks one rule: the number has eight digits, which would be long enough as text,
  // and the value with the control character is nine characters long.
  it.each([
    ['too short', { password: 'kisa' }, 'password'],
    ['too long', { password: 'x'.repeat(65) }, 'password'],
    ['not text', { password: 12_345_678 }, 'password'],
    ['with control characters', { password: 'abc\u0000defgh' }, 'password'],
    ['switch not a boolean', { unattended: 'yes' }, 'unattended'],
  ])('refuses a password %s with a field error', async (_name, body, field) => {
    f = await fixture();
    const b = await f.device();
    const res = await access(b.device_token, body);
    expect(res.status).toBe(422);
    expect(res.json.errors).toHaveProperty(field);
  });

  it('counts characters, not bytes: 8 Turkish letters are enough', async () => {
    f = await fixture();
    const b = await f.device();
    // Eight letters of two bytes each in UTF-8, 16 bytes in all.
    expect((await access(b.device_token, { password: 'çğıöşüÇĞ' })).status).toBe(200);
  });

  it('throttles changes with 429', async () => {
    f = await fixture({ limits: { accessPerDevice: { burst: 2, perSec: 0.001 } } });
    const b = await f.device();
    // Saving the value that is already stored still counts as a change for the limit.
    await access(b.device_token, { unattended: false });
    await access(b.device_token, { unattended: false });
    expect((await access(b.device_token, { unattended: false })).status).toBe(429);
  });
});

describe('registration limits', () => {
  it('throttles registrations per address', async () => {
    f = await fixture({ limits: { registerPerIp: { burst: 2, perSec: 0.001 } } });
    // A new installation each time, so the limit per installation stays out of it.
    for (let i = 0; i < 2; i += 1) await post(f.server.api, API_PATHS.register, { device_uid: newUid() });
    const res = await post(f.server.api, API_PATHS.register, { device_uid: newUid() });
    expect([res.status, res.json.error.code]).toEqual([429, 'throttled']);
  });

  it('throttles repeated registrations of one installation', async () => {
    f = await fixture({ limits: { registerPerUid: { burst: 2, perSec: 0.001 } } });
    const uid = newUid();
    for (let i = 0; i < 2; i += 1) await post(f.server.api, API_PATHS.register, { device_uid: uid });
    expect((await post(f.server.api, API_PATHS.register, { device_uid: uid })).status).toBe(429);
    // Same address, other installation: the refusal above was tied to the installation id.
    expect((await post(f.server.api, API_PATHS.register, { device_uid: newUid() })).status).toBe(201);
  });
});

describe('routes that change the security settings', () => {
  it('are the ones the host guards: no other route writes the permanent password or the switch', async () => {
    f = await fixture();
    const d = await registerDevice(f.server.api);
    const peer = await registerDevice(f.server.api);
    // The guard judges full URLs, so each path is joined to the server's address. A route added to
    // `API_PATHS` is included here and in the loop below without touching this test.
    const guarded = Object.values(API_PATHS).filter((p) => isGuardedRequest(`${f.server.api}${p}`));
    expect(guarded).toEqual([API_PATHS.accessPassword]);
    // Every member a route could be tempted to read, sent to every other route.
    const tempting = {
      device_uid: newUid(),
      password: 'bir-kalici-parola',
      unattended: true,
      refresh_password: true,
      target_id: peer.device_id,
    };
    // Statuses are ignored, since only the settings afterwards matter. The new `device_uid` is
    // needed: registering the device's own would replace its token, and the final read would get
    // 401.
    for (const path of Object.values(API_PATHS)) {
      if (!guarded.includes(path)) await post(f.server.api, path, tempting, d.device_token);
    }
    // An empty body changes nothing, so this reads what the other routes left behind.
    expect((await access(d.device_token, {})).json.data).toEqual({
      unattended_enabled: false,
      has_unattended_password: false,
    });
  });
});
