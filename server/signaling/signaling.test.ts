/*
 * Drives a signalling server through client links and HTTP posts, and checks the messages, error
 * codes and close codes that come back. Each test builds its own fixture into the shared `f`, then
 * walks devices through connect, request, approval, relay and end, or breaks that order on
 * purpose. `send` returns a ref that the direct reply carries, `next` takes a message by type or
 * predicate, `received` keeps even the taken ones, and `pending` after a `sync` shows that nothing
 * else arrived. Time moves by hand through `f.clock` or by short configured timeouts.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS, SIGNAL_CLOSE } from '../../app/common/wire.js';
import { type Device, post, type SignalClient } from '../testing/client.js';
import { type Fixture, fixture } from '../testing/fixture.js';

/**
 * Shared by all tests and read by helpers such as `trio` when they run, so a test must assign it
 * before calling them. Tests in this file cannot run side by side, since each one overwrites it.
 */
let f: Fixture;
afterEach(async () => {
  // The optional call covers a first test whose `fixture()` rejected before `f` was set. Awaiting
  // the stop keeps one test's server from running into the next test.
  await f?.stop();
});

describe('register on the link', () => {
  // Only the token differs between rows: each row's data is spread over the same role and device
  // id, so `{}` sends no `device_token` at all and 12 sends a number.
  it.each([
    ['an unknown token', { device_token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['no token', {}],
    ['a token of the wrong type', { device_token: 12 }],
  ])('answers %s with device_token_invalid and closes', async (_name, data) => {
    f = await fixture();
    const c = await f.raw();
    const ref = c.send('register', { role: 'customer', device_id: '123456789', ...data });
    const err = await c.next('error');
    // The error must carry the ref of the register message and arrive before the close, so a
    // client learns the reason as well as the close code.
    expect(err).toMatchObject({ ref, data: { code: 'device_token_invalid' } });
    expect((await c.closed).code).toBe(SIGNAL_CLOSE.tokenInvalid);
  });

  it("refuses another device's address with a valid token", async () => {
    f = await fixture();
    const a = await f.device();
    const b = await f.device();
    const c = await f.raw();
    // The token is genuine but belongs to `a` while the id names `b`, so checking the token alone
    // would let this through; the pair has to match.
    c.send('register', { device_id: b.device_id, device_token: a.device_token });
    expect((await c.next('error')).data.code).toBe('device_token_invalid');
  });

  it('refuses everything but register before registration', async () => {
    f = await fixture();
    const c = await f.raw();
    // The query is well formed, so the missing registration is the one reason left to refuse it.
    const ref = c.send('presence-query', { ids: ['123456789'] });
    expect(await c.next('error')).toMatchObject({ ref, data: { code: 'not_registered' } });
  });

  it('answers registered with STUN and TURN REST credentials', async () => {
    f = await fixture({
      stunUrl: 'stun:stun.example.net:3478',
      turn: { secret: 'turn-gizli', urls: ['turn:turn.example.net:3478?transport=udp'], ttl: 600 },
    });
    const dev = await f.device();
    const c = await f.raw();
    c.send('register', { device_id: dev.device_id, device_token: dev.device_token });
    const reg = await c.next('registered');
    expect(reg.data.resumed_sessions).toEqual([]);
    const [stun, turn] = reg.data.ice_servers;
    expect(stun).toEqual({ urls: 'stun:stun.example.net:3478' });
    expect(turn.urls).toEqual(['turn:turn.example.net:3478?transport=udp']);
    // The username is `expiry:device_id`, with the expiry in whole seconds. With the fixture clock
    // at 5500 ms and a ttl of 600 it would be floor(5.5) + 600 = 605.
    const [expiry, user] = turn.username.split(':');
    expect(user).toBe(dev.device_id);
    expect(Number(expiry)).toBe(Math.floor(f.clock.now() / 1000) + 600);
    // The credential is the base64 HMAC-SHA1 of the whole username under the shared secret. A TURN
    // server holding that secret can recompute it without a lookup, and a changed expiry or device
    // id no longer matches.
    expect(turn.credential).toBe(createHmac('sha1', 'turn-gizli').update(turn.username).digest('base64'));
  });

  it('gives no ICE servers when none are configured', async () => {
    f = await fixture();
    const { link } = await f.peer();
    // `received` is searched instead of waiting with `next`, because the registration was already
    // answered by the time `f.peer()` handed over the link.
    expect(link.received.find((m) => m.type === 'registered')?.data.ice_servers).toEqual([]);
  });

  it('replaces an older link of the same device without telling its peer', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.session(a, b);
    // Registers the same device again while its first link is still open. The server closes the
    // old link and hands the running session to the new one, which is why `resumed_sessions` lists
    // it.
    const second = await f.link(b.dev);
    expect((await b.link.closed).code).toBe(SIGNAL_CLOSE.replaced);
    expect(second.received.find((m) => m.type === 'registered')?.data.resumed_sessions).toEqual([sid]);
    // The empty check means something only after the sync; a `peer-disconnected` still on its way
    // would otherwise go unnoticed.
    await a.link.sync();
    expect(a.link.pending()).toEqual([]);
    // Relaying from the new link proves that the session really moved there and was not merely
    // listed as resumed.
    second.send(
      'ice-candidate',
      { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host' },
      { session_id: sid },
    );
    expect((await a.link.next('ice-candidate')).data.candidate).toContain('10.0.0.1');
  });
});

describe('heartbeat and presence', () => {
  it('acknowledges heartbeats and reports presence per address', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const away = await f.device();
    const ref = a.link.send('heartbeat');
    expect((await a.link.next('heartbeat-ack')).ref).toBe(ref);
    // Five entries go in and two keys come out. A well-formed address that is offline is reported
    // as false, while the malformed string, the number and the object are left out of the result
    // without an error.
    a.link.send('presence-query', { ids: [b.dev.device_id, away.device_id, 'nonsense', 7, { x: 1 }] });
    const res = await a.link.next('presence-result');
    expect(res.data.online).toEqual({ [b.dev.device_id]: true, [away.device_id]: false });
    b.link.close();
    await f.offline(a.link, b.dev.device_id);
  });

  it('answers a device about a bounded number of addresses per minute, across its links', async () => {
    // Regression: 30 000 random addresses were answered in a fraction of a second on one link.
    f = await fixture({ limits: { presencePerDevice: { burst: 300, perSec: 5 } } });
    const a = await f.peer();
    // Adding up to 899,999,999 to 100,000,000 gives nine digits with no leading zero. The answer
    // is keyed by address, so a duplicate would lower the count, but among 200 draws from 900
    // million that happens about once in 45,000 lists.
    const random = () =>
      Array.from({ length: 200 }, () => String(100_000_000 + Math.floor(Math.random() * 9e8)));
    const sizes: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      a.link.send('presence-query', { ids: random() });
      sizes.push(Object.keys((await a.link.next('presence-result')).data.online).length);
    }
    // A new link of the same device does not bring a fresh budget.
    const again = await f.link(a.dev);
    // Asks on the replacement link before the clock moves, so an answer with any entries would
    // mean that the budget belongs to the link and not to the device.
    again.send('presence-query', { ids: random() });
    sizes.push(Object.keys((await again.next('presence-result')).data.online).length);
    f.clock.advance(60_000);
    again.send('presence-query', { ids: random().slice(0, 12) });
    sizes.push(Object.keys((await again.next('presence-result')).data.online).length);
    // The burst of 300 covers the first 200 addresses and 100 of the next 200, leaving 0 for the
    // new link. Advancing 60 seconds at 5 per second earns 300 again, so the last 12 are answered
    // in full. Addresses beyond the budget are missing from the result instead of causing an
    // error.
    expect(sizes).toEqual([200, 100, 0, 12]);
  });
});

describe('a session from request to end', () => {
  it('runs request, consent, start, relay and end, and uses up the temporary password', async () => {
    f = await fixture();
    // The hostname hides a right-to-left override character, which could make the name display in
    // a misleading order. The target must receive it as plain `izleyen-pc`.
    const a = await f.peer('izleyen\u202e-pc');
    const b = await f.peer('paylasan-pc');
    // The list is out of order, repeats `control` and contains the unknown `root`. Normalising
    // starts from `view`, adds `control` and `file` in the order sent, and skips the rest, giving
    // `view, control, file`.
    const res = await f.connect(a.dev, b.dev, b.dev.temp_password, [
      'control',
      'file',
      'view',
      'control',
      'root',
    ]);
    const sid = res.json.data.session_id;
    // The technician name mixes leading spaces, a zero-width space, a control character and a
    // direction mark with 100 x's. Cleaning has to come before cutting to 60 characters: `Ayşe`
    // and a space take 5, leaving room for 55 x's. Cutting first would count the ten raw leading
    // characters and leave only 50.
    const reqId = a.link.send('request-connection', {
      target_id: b.dev.device_id,
      session_token: res.json.data.session_token,
      technician: { name: `  Ay\u200bşe\u0007\u2066 ${'x'.repeat(100)}` },
    });
    const incoming = await b.link.next('incoming-request');
    expect(incoming.session_id).toBe(sid);
    // The exact comparison also fails on extra fields, so nothing beyond these may reach the
    // target's prompt.
    expect(incoming.data).toEqual({
      from: { id: a.dev.device_id, hostname: 'izleyen-pc' },
      technician: { name: `Ayşe ${'x'.repeat(55)}` },
      requested_scope: ['view', 'control', 'file'],
      auto_approve: false,
      expires_in_sec: 30,
    });
    expect((await a.link.next('ack')).ref).toBe(reqId);

    // More than was requested, and in another order: only what was asked for, `view` first.
    b.link.send(
      'connection-approved',
      { approved_scope: ['clipboard', 'file', 'admin'] },
      { session_id: sid },
    );
    const [vs, ss] = await Promise.all([a.link.next('session-start'), b.link.next('session-start')]);
    // The request was for `view, control, file` and the target approved `clipboard, file, admin`.
    // Only `file` is in both; `view` is granted although the target did not name it, and `control`
    // falls away because it was not approved.
    expect(vs).toMatchObject({
      session_id: sid,
      data: { granted_scope: ['view', 'file'], role: 'viewer', peer: { id: b.dev.device_id } },
    });
    expect(ss.data).toMatchObject({ granted_scope: ['view', 'file'], role: 'sharer', ice_servers: [] });

    // The relay passes on known fields only: `extra` must be gone on the other side, which the
    // exact comparison of the received offer checks.
    b.link.send('offer', { type: 'offer', sdp: 'v=0 teklif', extra: 'dropped' }, { session_id: sid });
    expect((await a.link.next('offer')).data).toEqual({ type: 'offer', sdp: 'v=0 teklif' });
    a.link.send('answer', { type: 'answer', sdp: 'v=0 yanit' }, { session_id: sid });
    expect((await b.link.next('answer')).data).toEqual({ type: 'answer', sdp: 'v=0 yanit' });
    const cand = {
      candidate: 'candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'abcd',
    };
    a.link.send('ice-candidate', cand, { session_id: sid });
    // A null `sdpMid` has to arrive as null. Dropping it or turning it into a string would change
    // the candidate for the receiving peer.
    b.link.send('ice-candidate', { ...cand, sdpMid: null }, { session_id: sid });
    expect((await b.link.next('ice-candidate')).data).toEqual(cand);
    expect((await a.link.next('ice-candidate')).data).toEqual({ ...cand, sdpMid: null });
    a.link.send('ice-restart', {}, { session_id: sid });
    expect((await b.link.next('ice-restart')).session_id).toBe(sid);
    a.link.send('session-info', { connection_type: 'relay' }, { session_id: sid });
    // The next `ack` must carry the ref of this check, so the `session-info` sent just before it
    // got no ack of its own.
    const check = a.link.send('session-check', {}, { session_id: sid });
    expect((await a.link.next('ack')).ref).toBe(check);

    a.link.send('session-end', { reason: 'user_ended' }, { session_id: sid });
    expect((await b.link.next('session-end')).data).toEqual({ reason: 'user_ended' });
    // Waiting for the peer's `session-end` first makes sure the server has closed the session. The
    // late candidate is then answered to its sender, with both its ref and the session id, and is
    // not relayed.
    const late = a.link.send('ice-candidate', cand, { session_id: sid });
    expect(await a.link.next('error')).toMatchObject({
      ref: late,
      session_id: sid,
      data: { code: 'no_active_session' },
    });

    // One session per temporary password.
    expect((await f.connect(a.dev, b.dev, b.dev.temp_password)).json.error.code).toBe(
      'temp_password_invalid',
    );
    // `b.dev` still holds the used password, so the new one has to be read from this reply.
    const fresh = await post(
      f.server.api,
      API_PATHS.heartbeat,
      { refresh_password: true },
      b.dev.device_token,
    );
    expect((await f.connect(a.dev, b.dev, fresh.json.data.temp_password)).status).toBe(201);
  });

  it('keeps a temporary password valid when its request is denied', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.request(a, b);
    b.link.send('connection-denied', { reason: 'busy' }, { session_id: sid });
    expect(await a.link.next('connection-denied')).toMatchObject({
      session_id: sid,
      data: { reason: 'busy' },
    });
    const second = await f.request(a, b);
    // `busy` was passed on unchanged above, but this reason is not one the server accepts and
    // becomes `user_denied`. Free text from the target therefore does not reach the requester.
    b.link.send('connection-denied', { reason: '<script>' }, { session_id: second.sid });
    expect((await a.link.next('connection-denied')).data.reason).toBe('user_denied');
  });

  it('admits the permanent password without consent', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    await post(
      f.server.api,
      API_PATHS.accessPassword,
      { password: 'kalici-parola', unattended: true },
      b.dev.device_token,
    );
    // An empty scope list is not an error: normalising starts from `view`, so `view` is what the
    // target is asked for.
    const { sid, incoming } = await f.request(a, b, { password: 'kalici-parola', scope: [] });
    expect(incoming.data).toMatchObject({ auto_approve: true, requested_scope: ['view'] });
    // `auto_approve` tells the target that no consent is needed, yet the approval still travels as
    // an ordinary message from the target's link, as it does here.
    b.link.send('connection-approved', { approved_scope: ['view'] }, { session_id: sid });
    await Promise.all([a.link.next('session-start'), b.link.next('session-start')]);
    // The permanent password is not used up by a session.
    a.link.send('session-end', { reason: 'user_ended' }, { session_id: sid });
    await b.link.next('session-end');
    const again = await f.request(a, b, { password: 'kalici-parola' });
    expect(again.incoming.data.auto_approve).toBe(true);
  });

  it('ends a request nobody answers with request-timeout to both sides', async () => {
    // Nothing advances `f.clock` in this test, so the request runs out after 50 ms by itself.
    f = await fixture({ timing: { requestTimeoutMs: 50 } });
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.request(a, b);
    const [ta, tb] = await Promise.all([a.link.next('request-timeout'), b.link.next('request-timeout')]);
    expect([ta.session_id, tb.session_id]).toEqual([sid, sid]);
    // After the timeout the request is gone, so a late approval finds no session at all and cannot
    // start one.
    const ref = b.link.send('connection-approved', { approved_scope: ['view'] }, { session_id: sid });
    expect((await b.link.next((m) => m.ref === ref)).data.code).toBe('session_missing');
  });

  it('cancels a request for the target; only the requester may cancel', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.request(a, b);
    // The target belongs to this request, so it hears `forbidden` and not `session_missing`. The
    // refused attempt leaves the request standing, which the requester's own cancel then shows.
    const bad = b.link.send('cancel-request', {}, { session_id: sid });
    expect((await b.link.next((m) => m.ref === bad)).data.code).toBe('forbidden');
    a.link.send('cancel-request', {}, { session_id: sid });
    expect((await b.link.next('request-cancelled')).session_id).toBe(sid);
  });
});

describe('one session per temporary password', () => {
  /** A target and two requesters; in the fleet the requesters are at home on different nodes. */
  async function trio() {
    const b = await f.peer('paylasan-pc');
    const a = await f.peer('birinci-pc');
    const c = await f.peer('ikinci-pc');
    const pw = b.dev.temp_password;
    // Both tokens are issued from one password before any session exists. Both calls answer 201
    // because connecting does not use up the password; a started session does.
    const [ra, rc] = await Promise.all([f.connect(a.dev, b.dev, pw), f.connect(c.dev, b.dev, pw)]);
    expect([ra.status, rc.status]).toEqual([201, 201]);
    return { a, b, c, ra: ra.json.data, rc: rc.json.data };
  }
  // Sends without waiting and returns the ref, so that callers can put two requests in flight
  // before reading any reply.
  const ask = (link: SignalClient, target: Device, token: string): string =>
    link.send('request-connection', {
      target_id: target.device_id,
      session_token: token,
      technician: { name: 'x' },
    });

  // In the second case the target again has a valid password when the old token arrives. Checking
  // only that some password is current would accept it; the token has to stay tied to the password
  // it was issued for.
  it.each([
    ['while the first session runs', false],
    ['after the first session ended and the password was renewed', true],
  ])(
    'refuses a request with a token of a password used meanwhile, %s, without a prompt',
    async (_n, renew) => {
      // Regression: a token issued with the password before a session used it still put a consent
      // prompt on the target's screen, and its approval started a second session.
      f = await fixture();
      const { a, b, c, ra, rc } = await trio();
      ask(a.link, b.dev, ra.session_token);
      await b.link.next((m) => m.type === 'incoming-request' && m.session_id === ra.session_id);
      b.link.send('connection-approved', { approved_scope: ['view'] }, { session_id: ra.session_id });
      await Promise.all([a.link.next('session-start'), b.link.next('session-start')]);
      if (renew) {
        a.link.send('session-end', { reason: 'user_ended' }, { session_id: ra.session_id });
        await b.link.next('session-end');
        const fresh = await post(
          f.server.api,
          API_PATHS.heartbeat,
          { refresh_password: true },
          b.dev.device_token,
        );
        // Confirms that the renewal really produced another password, as this case would otherwise
        // not differ from the first.
        expect(fresh.json.data.temp_password).not.toBe(b.dev.temp_password);
      }

      const ref = ask(c.link, b.dev, rc.session_token);
      expect(await c.link.next((m) => m.ref === ref)).toMatchObject({
        type: 'error',
        session_id: rc.session_id,
        data: { code: 'temp_password_invalid' },
      });
      // A prompt would reach `b` separately from the error sent to `c`, so `b` has to be synced
      // before the absence of a prompt can be trusted.
      await b.link.sync();
      expect(b.link.pending().filter((m) => m.session_id === rc.session_id)).toEqual([]);
      // Nothing is left for the target to approve, and the token is gone.
      const approve = b.link.send(
        'connection-approved',
        { approved_scope: ['view'] },
        { session_id: rc.session_id },
      );
      expect((await b.link.next((m) => m.ref === approve)).data.code).toBe('session_missing');
      // The refused request still consumed the token: the first try reports the password, the
      // second reports the token itself.
      const retry = ask(c.link, b.dev, rc.session_token);
      expect((await c.link.next((m) => m.ref === retry)).data.code).toBe('session_token_invalid');
      await c.link.sync();
      expect(c.link.pending().filter((m) => m.type === 'session-start')).toEqual([]);
    },
  );

  it('starts one session when the target approves two requests made with one password at once', async () => {
    // Regression: two requests made with the same temporary password at the same moment were both
    // shown and, once approved, both started.
    f = await fixture();
    const { a, b, c, ra, rc } = await trio();
    const refs = [ask(a.link, b.dev, ra.session_token), ask(c.link, b.dev, rc.session_token)];
    // Both acks and both prompts must be in before any approval goes out. Otherwise the first
    // session could start early and the second request would be refused on arrival, which is the
    // case of the test above.
    await Promise.all([
      a.link.next((m) => m.ref === refs[0] && m.type === 'ack'),
      c.link.next((m) => m.ref === refs[1] && m.type === 'ack'),
      b.link.next((m) => m.type === 'incoming-request' && m.session_id === ra.session_id),
      b.link.next((m) => m.type === 'incoming-request' && m.session_id === rc.session_id),
    ]);
    // The approvals leave back to back, with no wait for the first start, so the server has to
    // settle on one session while both requests are open.
    for (const sid of [ra.session_id, rc.session_id]) {
      b.link.send('connection-approved', { approved_scope: ['view'] }, { session_id: sid });
    }
    const first = await b.link.next('session-start');
    // Either request may win. The target's first `session-start` decides the roles, and `lost`
    // becomes the session id that must never start.
    const [winner, loser, lost] =
      first.session_id === ra.session_id ? [a, c, rc.session_id] : [c, a, ra.session_id];
    expect((await winner.link.next('session-start')).session_id).toBe(first.session_id);
    // The other requester hears the wrong-password code; the target's prompt is withdrawn.
    expect(await loser.link.next((m) => m.session_id === lost)).toMatchObject({
      type: 'error',
      data: { code: 'temp_password_invalid' },
    });
    expect((await b.link.next((m) => m.session_id === lost)).type).toBe('request-cancelled');
    await Promise.all([a.link.sync(), b.link.sync(), c.link.sync()]);
    const started = [a, b, c].flatMap((p) => p.link.received.filter((m) => m.type === 'session-start'));
    // One start for the winner and one for the target make exactly two. A second session would add
    // more entries, and `received` counts messages that `next` has already taken.
    expect(started.map((m) => m.session_id)).toEqual([first.session_id, first.session_id]);
    const check = loser.link.send('session-check', {}, { session_id: lost });
    expect((await loser.link.next((m) => m.ref === check)).data.code).toBe('no_active_session');
  });
});

describe('session tokens', () => {
  it('are single use, bound to their requester and target, and expire', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const c = await f.peer();
    // Can be called repeatedly with one temporary password, because none of the requests in this
    // test is approved and so no session uses it up.
    const token = async () => (await f.connect(a.dev, b.dev, b.dev.temp_password)).json.data.session_token;
    // Returns the ack or the error, whichever answers this ref. Every refusal below has the same
    // code, so a client cannot tell from it whether a token was used, expired, unknown or bound to
    // other devices.
    const tryToken = async (link: typeof a.link, target: string, session_token: string) => {
      const ref = link.send('request-connection', {
        target_id: target,
        session_token,
        technician: { name: 'x' },
      });
      return link.next((m) => m.ref === ref);
    };
    const used = await token();
    expect((await tryToken(a.link, b.dev.device_id, used)).type).toBe('ack');
    expect((await tryToken(a.link, b.dev.device_id, used)).data.code).toBe('session_token_invalid');
    const stolen = await token();
    // A valid token on the wrong requester's link; the next line keeps the right requester but
    // names another target.
    expect((await tryToken(c.link, b.dev.device_id, stolen)).data.code).toBe('session_token_invalid');
    expect((await tryToken(a.link, c.dev.device_id, stolen)).data.code).toBe('session_token_invalid');
    const old = await token();
    // 61 seconds take the token past its lifetime while the link itself stays open, since the
    // request is still answered.
    f.clock.advance(61_000);
    expect((await tryToken(a.link, b.dev.device_id, old)).data.code).toBe('session_token_invalid');
    expect((await tryToken(a.link, b.dev.device_id, 'x'.repeat(5000))).data.code).toBe(
      'session_token_invalid',
    );
  });
});

describe('membership', () => {
  it('keeps sessions apart: outsiders cannot relay into, end or approve them', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const c = await f.peer();
    const d = await f.peer();
    // `a` and `b` have a running session while `c` and `d` only have a pending request, so
    // outsiders are tried against both states.
    const ab = await f.session(a, b);
    const cd = await f.request(c, d);

    for (const [type, data] of [
      ['offer', { type: 'offer', sdp: 'v=0' }],
      ['answer', { type: 'answer', sdp: 'v=0' }],
      ['ice-candidate', { candidate: 'candidate:x' }],
      ['ice-restart', {}],
    ] as const) {
      // An outsider gets the answer an unknown session id would get, so the reply does not reveal
      // that the session exists.
      const ref = c.link.send(type, data, { session_id: ab.sid });
      expect((await c.link.next((m) => m.ref === ref)).data.code).toBe('no_active_session');
    }
    const end = c.link.send('session-end', { reason: 'user_ended' }, { session_id: ab.sid });
    expect((await c.link.next((m) => m.ref === end)).data.code).toBe('session_missing');
    const approve = a.link.send('connection-approved', { approved_scope: ['view'] }, { session_id: cd.sid });
    expect((await a.link.next((m) => m.ref === approve)).data.code).toBe('session_missing');
    // The requester cannot approve its own request.
    const own = c.link.send('connection-approved', { approved_scope: ['view'] }, { session_id: cd.sid });
    // `c` is part of this request, so the refusal is `forbidden`, unlike the `session_missing`
    // given to the outsider `a` just before.
    expect((await c.link.next((m) => m.ref === own)).data.code).toBe('forbidden');
    const check = c.link.send('session-check', {}, { session_id: ab.sid });
    expect((await c.link.next((m) => m.ref === check)).data.code).toBe('no_active_session');

    await Promise.all([a.link.sync(), b.link.sync(), d.link.sync()]);
    // The bystanders must have heard nothing of the refused attempts, not even an error.
    expect([a.link.pending(), b.link.pending(), d.link.pending()]).toEqual([[], [], []]);
    // Both sessions carry on.
    a.link.send('ice-candidate', { candidate: 'candidate:ab' }, { session_id: ab.sid });
    expect((await b.link.next('ice-candidate')).data.candidate).toBe('candidate:ab');
    d.link.send('connection-approved', { approved_scope: ['view'] }, { session_id: cd.sid });
    expect((await c.link.next('session-start')).session_id).toBe(cd.sid);
  });

  it('answers session-check for an unknown session with no_active_session', async () => {
    f = await fixture();
    const a = await f.peer();
    const ref = a.link.send('session-check', {}, { session_id: 'yok' });
    expect(await a.link.next('error')).toMatchObject({
      ref,
      session_id: 'yok',
      data: { code: 'no_active_session' },
    });
  });
});

describe('lost links', () => {
  it('keeps an active session through a reconnect within the grace period', async () => {
    f = await fixture({ timing: { graceMs: 5000 } });
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.session(a, b);
    b.link.close();
    // The reconnect has to wait until the server has noticed the drop. A new link opened earlier
    // would count as a replacement, which the peer is not told about.
    expect((await a.link.next('peer-disconnected')).session_id).toBe(sid);
    const back = await f.link(b.dev);
    expect(back.received.find((m) => m.type === 'registered')?.data.resumed_sessions).toEqual([sid]);
    expect((await a.link.next('peer-reconnected')).session_id).toBe(sid);
    a.link.send('offer', { type: 'offer', sdp: 'v=0 yeniden' }, { session_id: sid });
    expect((await back.next('offer')).data.sdp).toBe('v=0 yeniden');
  });

  it('ends the session with network_lost when the member stays away', async () => {
    f = await fixture({ timing: { graceMs: 50 } });
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.session(a, b);
    b.link.close();
    await a.link.next('peer-disconnected');
    expect(await a.link.next('session-end')).toMatchObject({
      session_id: sid,
      data: { reason: 'network_lost' },
    });
    // Coming back after the 50 ms grace period is an ordinary registration with nothing left to
    // resume.
    const back = await f.link(b.dev);
    expect(back.received.find((m) => m.type === 'registered')?.data.resumed_sessions).toEqual([]);
  });

  it('withdraws a pending request when either side drops', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const first = await f.request(a, b);
    // A pending request gets no grace period: when the requester drops, the prompt is withdrawn
    // from the target.
    a.link.close();
    expect((await b.link.next('request-cancelled')).session_id).toBe(first.sid);

    const c = await f.peer();
    // Uses a new requester because the link of `a` is closed. This time the target drops, and the
    // requester hears `target_offline` as an error that names the session.
    const second = await f.request(c, b);
    b.link.close();
    expect(await c.link.next('error')).toMatchObject({
      session_id: second.sid,
      data: { code: 'target_offline' },
    });
  });

  it('answers a request for a target that went offline after connect with target_offline', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const res = await f.connect(a.dev, b.dev, b.dev.temp_password);
    b.link.close();
    // The server must know that the target is gone before the token is used. Otherwise the request
    // could go through and be withdrawn afterwards, which the test above covers.
    await f.offline(a.link, b.dev.device_id);
    const ref = a.link.send('request-connection', {
      target_id: b.dev.device_id,
      session_token: res.json.data.session_token,
      technician: { name: 'x' },
    });
    expect(await a.link.next((m) => m.ref === ref)).toMatchObject({
      type: 'error',
      session_id: res.json.data.session_id,
      data: { code: 'target_offline' },
    });
  });

  it('closes links that never register or fall silent', async () => {
    f = await fixture({ timing: { registerTimeoutMs: 50, idleTimeoutMs: 100, sweepMs: 10 } });
    const quiet = await f.raw();
    const { link } = await f.peer();
    // After 60 ms the unregistered link is past its 50 ms limit, while the registered one is still
    // within its 100 ms. The second step brings that one to 120 ms and closes it too.
    f.clock.advance(60);
    expect((await quiet.closed).code).toBe(SIGNAL_CLOSE.idle);
    f.clock.advance(60);
    expect((await link.closed).code).toBe(SIGNAL_CLOSE.idle);
  });
});

describe('bad input and abuse', () => {
  // The first row cannot be parsed; the others are valid JSON of the wrong shape. All get an error
  // and not a close, which the final sync on the same link confirms.
  it.each([
    ['text that is not JSON', '{"type":'],
    ['a JSON array', '[1]'],
    ['a message without type', '{"v":1,"data":{}}'],
    ['data that is a list', '{"v":1,"type":"heartbeat","data":[]}'],
    ['a numeric session id', '{"v":1,"type":"session-check","session_id":5,"data":{}}'],
  ])('answers %s with invalid_message and keeps the link', async (_name, text) => {
    f = await fixture();
    const { link } = await f.peer();
    link.sendRaw(text);
    expect((await link.next('error')).data.code).toBe('invalid_message');
    await link.sync();
  });

  it('ignores unknown types and answers binary frames with invalid_message', async () => {
    f = await fixture();
    const { link } = await f.peer();
    link.send('make-me-admin', { all: true });
    await link.sync();
    expect(link.pending()).toEqual([]);
    // The bytes are a correct heartbeat, so it is the binary frame that is refused and not its
    // content.
    link.sendRaw(Buffer.from('{"type":"heartbeat"}'), true);
    expect((await link.next('error')).data.code).toBe('invalid_message');
  });

  it.each([
    ['an offer without sdp', 'offer', { type: 'offer' }],
    ['a candidate that is a number', 'ice-candidate', { candidate: 5 }],
    ['a negative line index', 'ice-candidate', { candidate: 'c', sdpMLineIndex: -1 }],
  ])('refuses %s in a session without relaying it', async (_name, type, data) => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    // The session is running and the sender belongs to it, so only the malformed payload can
    // explain the refusal.
    const { sid } = await f.session(a, b);
    const ref = a.link.send(type, data, { session_id: sid });
    expect((await a.link.next((m) => m.ref === ref)).data.code).toBe('invalid_message');
    await b.link.sync();
    expect(b.link.pending()).toEqual([]);
  });

  it('closes the link on a frame above the limit; real SDP sizes pass', async () => {
    f = await fixture();
    const a = await f.peer();
    const b = await f.peer();
    const { sid } = await f.session(a, b);
    // 300 lines of 59 characters plus the 5 of the first line make 17,705, which must pass
    // unchanged. The answer below carries 71,680 characters and ends the link with 1009, the
    // WebSocket code for a message that is too big.
    const sdp = `v=0\r\n${'a=candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host\r\n'.repeat(300)}`;
    b.link.send('offer', { type: 'offer', sdp }, { session_id: sid });
    expect((await a.link.next('offer')).data.sdp).toBe(sdp);
    a.link.send('answer', { type: 'answer', sdp: 'x'.repeat(70 * 1024) }, { session_id: sid });
    expect((await a.link.closed).code).toBe(1009);
    // The server carries on for everybody else.
    const c = await f.peer();
    await c.link.sync();
  });

  it('throttles a flood and closes the link that keeps on', async () => {
    f = await fixture();
    const a = await f.peer();
    // The loop stops as soon as the client sees its socket closing, so 1000 is an upper bound and
    // not the number of heartbeats sent.
    for (let i = 0; i < 1000 && a.link.ws.readyState === a.link.ws.OPEN; i += 1) a.link.send('heartbeat');
    expect((await a.link.next((m) => m.type === 'error' && m.data.code === 'throttled')).data.code).toBe(
      'throttled',
    );
    expect((await a.link.closed).code).toBe(SIGNAL_CLOSE.misbehaving);
    const acks = a.link.received.filter((m) => m.type === 'heartbeat-ack').length;
    // An ordinary burst must be served before throttling starts, so at least 190 heartbeats are
    // acknowledged, but fewer than 300 of the possible 1000.
    expect(acks).toBeGreaterThanOrEqual(190);
    expect(acks).toBeLessThan(300);
    const b = await f.peer();
    await b.link.sync();
  });

  it('throttles failed registrations per address', async () => {
    // At 0.001 per second one attempt takes 1000 seconds to come back, so the burst of 2 is all
    // this test gets.
    f = await fixture({ limits: { signalRegisterFailPerIp: { burst: 2, perSec: 0.001 } } });
    for (let i = 0; i < 2; i += 1) {
      const c = await f.raw();
      c.send('register', { device_token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
      expect((await c.next('error')).data.code).toBe('device_token_invalid');
    }
    const c = await f.raw();
    const dev = await f.device();
    // This token is valid, so the refusal comes from the two earlier failures at the same address
    // and not from the registration itself.
    c.send('register', { device_id: dev.device_id, device_token: dev.device_token });
    expect((await c.next('error')).data.code).toBe('throttled');
    expect((await c.closed).code).toBe(SIGNAL_CLOSE.misbehaving);
  });

  it('limits new links per address', async () => {
    f = await fixture({ limits: { linksPerIp: { burst: 2, perSec: 0.001 } } });
    await f.raw();
    await f.raw();
    // The third link still opens and is then closed with 1013, the WebSocket code for trying again
    // later, so the client sees a close code instead of a failed connection.
    const third = await f.raw();
    expect((await third.closed).code).toBe(1013);
  });
});
