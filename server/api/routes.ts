// The device API: register, heartbeat, connect, access-password.
import { randomUUID } from 'node:crypto';
import { cleanText } from '../../app/common/text.js';
import {
  API_PATHS,
  type AuthMethod,
  type ConnectData,
  type HeartbeatData,
  PERMANENT_PASSWORD_MAX,
  PERMANENT_PASSWORD_MIN,
  type RegisterData,
} from '../../app/common/wire.js';
import { attemptKeys, attemptSucceeded, beginAttempt, mayPrompt, promptKey } from '../attempts.js';
import { keyedLimiter, type Limiter } from '../ratelimit.js';
import {
  hashPassword,
  newDeviceAddress,
  newTempPassword,
  normaliseTempPassword,
  randomToken,
  safeEqual,
  verifyPassword,
} from '../secrets.js';
import { type Ctx, isOnline, issueSession } from '../signaling/hub.js';
import { normaliseScope } from '../signaling/scope.js';
import type { DeviceRecord } from '../store/types.js';
import { fail, ok, type Reply, type Request, type Route } from './http.js';

const UID_RE = /^[A-Za-z0-9_-]{32,128}$/;
const ADDRESS_RE = /^\d{9}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a password must not hold control characters
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;

/** Optional text fields of registration and their length caps. */
const DEVICE_FIELDS = [
  ['hostname', 'hostname', 80],
  ['platform', 'platform', 32],
  ['app_version', 'appVersion', 32],
  ['os_version', 'osVersion', 80],
] as const;

interface ApiLimiters {
  registerIp: Limiter;
  registerUid: Limiter;
  connectDevice: Limiter;
  connectIp: Limiter;
  heartbeat: Limiter;
  access: Limiter;
}

/**
 * Unattended access is reported as enabled only while a permanent password is stored too, whatever
 * the flag alone says.
 */
function summary(d: DeviceRecord) {
  return {
    unattended_enabled: d.unattended && d.permHash !== null,
    has_unattended_password: d.permHash !== null,
  };
}

export function apiRoutes(ctx: Ctx): Record<string, Route> {
  const { settings, store, keys } = ctx;
  const { limits, timing, lockout, now } = settings;
  // Built once per `apiRoutes` call and shared by all requests to the returned routes, so limits
  // span requests rather than starting afresh with each one.
  const lim: ApiLimiters = {
    registerIp: keyedLimiter(limits.registerPerIp, now),
    registerUid: keyedLimiter(limits.registerPerUid, now),
    connectDevice: keyedLimiter(limits.connectPerDevice, now),
    connectIp: keyedLimiter(limits.connectPerIp, now),
    heartbeat: keyedLimiter(limits.heartbeatPerDevice, now),
    access: keyedLimiter(limits.accessPerDevice, now),
  };
  const throttled = (): Reply => ({ ...fail(429, 'throttled'), headers: { 'Retry-After': '60' } });
  // The device id is part of the hashed text, which ties a hash to one device. Issuing and
  // checking both go through this function, so a typed password is normalised the same way as the
  // stored one.
  const tempHash = (deviceId: string, password: string): string =>
    keys.hash('temp', `${deviceId}:${normaliseTempPassword(password)}`);

  function freshTemp(deviceId: string): { password: string; hash: string; expiresAt: number } {
    const password = newTempPassword();
    return {
      password,
      hash: tempHash(deviceId, password),
      expiresAt: now() + timing.tempPasswordTtlSec * 1000,
    };
  }

  // Tokens are looked up by hash. A missing token and an unknown one both give null, which callers
  // answer with 401.
  async function authenticate(req: Request): Promise<DeviceRecord | null> {
    if (!req.token) return null;
    return (await store.deviceByTokenHash(keys.hash('token', req.token))) ?? null;
  }

  // Handles new and returning installations alike: both get a new token and a new temporary
  // password. For a returning one the stored hashes are replaced, so its earlier token no longer
  // finds the device, while its permanent password and unattended flag stay as they were.
  async function register(req: Request): Promise<Reply> {
    const uid = req.body.device_uid;
    const errors: Record<string, string> = {};
    if (typeof uid !== 'string' || !UID_RE.test(uid)) errors.device_uid = 'invalid';
    const fields: Partial<Record<(typeof DEVICE_FIELDS)[number][1], string>> = {};
    for (const [wire, key, max] of DEVICE_FIELDS) {
      const v = req.body[wire];
      // Null is treated as absent: a known device keeps its stored value, and a new one gets an
      // empty string.
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') errors[wire] = 'invalid';
      else fields[key] = cleanText(v, max);
    }
    // Checked before the validation errors are returned, so malformed requests are held to the
    // address limit as well.
    if (!lim.registerIp.allow(req.ip)) return throttled();
    if (Object.keys(errors).length > 0 || typeof uid !== 'string') {
      return fail(422, 'validation_failed', errors);
    }
    const uidHash = keys.hash('uid', uid);
    // This limiter is keyed by the hash, so it can run only once the uid has passed validation.
    if (!lim.registerUid.allow(uidHash)) return throttled();

    const token = randomToken();
    const tokenHash = keys.hash('token', token);
    const t = now();
    let device = await store.deviceByUidHash(uidHash);
    let temp: ReturnType<typeof freshTemp>;
    if (device) {
      temp = freshTemp(device.id);
      const patch = {
        ...fields,
        tokenHash,
        tempHash: temp.hash,
        tempExpiresAt: temp.expiresAt,
        lastSeenAt: t,
      };
      await store.updateDevice(device.id, patch);
      device = { ...device, ...patch };
    } else {
      // Each round tries another address. The temporary password is made again every time because
      // its hash includes the id. If an insert fails and the uid is still unknown, the loop moves
      // on, and after 20 failed rounds the caller gets a 503.
      for (let attempt = 0; attempt < 20 && !device; attempt += 1) {
        const id = newDeviceAddress();
        temp = freshTemp(id);
        const fresh: DeviceRecord = {
          id,
          uidHash,
          tokenHash,
          hostname: fields.hostname ?? '',
          platform: fields.platform ?? '',
          appVersion: fields.appVersion ?? '',
          osVersion: fields.osVersion ?? '',
          tempHash: temp.hash,
          tempExpiresAt: temp.expiresAt,
          permHash: null,
          permSetAt: 0,
          unattended: false,
          createdAt: t,
          lastSeenAt: t,
        };
        if (await store.insertDevice(fresh)) device = fresh;
        // A lost race on the same installation id: the other registration made the device.
        else if (await store.deviceByUidHash(uidHash)) return register(req);
      }
      if (!device) return fail(503, 'server_error');
    }
    // `temp` is set on both paths, since the loop runs at least once for a new device. The plain
    // token and password appear only in this answer; the record holds their hashes.
    const data: RegisterData = {
      device_id: device.id,
      device_token: token,
      temp_password: temp!.password,
      temp_password_expires_in: timing.tempPasswordTtlSec,
      ...summary(device),
    };
    return ok(201, data);
  }

  // Marks the device as seen and, on request, replaces its temporary password. Authentication
  // comes first because the limiter is keyed by device id.
  async function heartbeat(req: Request): Promise<Reply> {
    const device = await authenticate(req);
    if (!device) return fail(401, 'unauthorized');
    if (!lim.heartbeat.allow(device.id)) return throttled();
    const refresh = req.body.refresh_password;
    if (refresh !== undefined && typeof refresh !== 'boolean') {
      return fail(422, 'validation_failed', { refresh_password: 'invalid' });
    }
    // The summary can use the record read earlier, since neither update below touches the
    // permanent password or the unattended flag.
    const data: HeartbeatData = { device_id: device.id, ...summary(device) };
    if (refresh) {
      // Overwriting the stored hash makes the previous temporary password stop matching at once,
      // even if it had time left.
      const temp = freshTemp(device.id);
      await store.updateDevice(device.id, {
        tempHash: temp.hash,
        tempExpiresAt: temp.expiresAt,
        lastSeenAt: now(),
      });
      data.temp_password = temp.password;
      data.temp_password_expires_in = timing.tempPasswordTtlSec;
    } else {
      await store.updateDevice(device.id, { lastSeenAt: now() });
    }
    return ok(200, data);
  }

  // The order of checks matters: caller, rate limits, input, target online, attempt gate,
  // password, prompt limit, and only then a session. Each step returns early, so a refused request
  // leaves no session behind.
  async function connect(req: Request): Promise<Reply> {
    const requester = await authenticate(req);
    if (!requester) return fail(401, 'unauthorized');
    // The second limiter is not consulted when the first refuses, so a device over its own limit
    // does not use up the allowance of its address.
    if (!lim.connectDevice.allow(requester.id) || !lim.connectIp.allow(req.ip)) return throttled();

    const rawTarget = req.body.target_id;
    // A numeric id is accepted too: 123456789 becomes "123456789", while 12345678 has only eight
    // digits and fails the address test.
    const targetId =
      typeof rawTarget === 'string'
        ? rawTarget.trim()
        : typeof rawTarget === 'number'
          ? String(rawTarget)
          : '';
    const password = req.body.password;
    const scope = req.body.requested_scope;
    const errors: Record<string, string> = {};
    if (!ADDRESS_RE.test(targetId)) errors.target_id = 'invalid';
    if (typeof password !== 'string' || password.length === 0 || password.length > 256) {
      errors.password = 'invalid';
    }
    if (scope !== undefined && !Array.isArray(scope)) errors.requested_scope = 'invalid';
    if (Object.keys(errors).length > 0 || typeof password !== 'string') {
      return fail(422, 'validation_failed', errors);
    }
    if (targetId === requester.id) return fail(422, 'self_connect');
    const target = await store.deviceById(targetId);
    if (!target) return fail(404, 'target_not_found');
    // Tested before the attempt is counted, so trying an offline target costs the requester
    // nothing towards a lock.
    if (!(await isOnline(ctx, targetId))) return fail(409, 'target_offline');
    // Counted before the password is checked, so parallel guesses cannot outrun the limit.
    const attempt = attemptKeys(targetId, requester.id, req.ip);
    // The attempt is booked as a failure up front. With `failures` at 5, the fifth attempt within
    // the window sets the source's lock here and returns `lastChance`, even though its password is
    // still to be checked.
    const gate = await beginAttempt(store, attempt, now(), lockout);
    if (gate.kind === 'locked') return fail(423, 'id_locked');
    if (gate.kind === 'wait') {
      return { ...fail(429, 'throttled'), headers: { 'Retry-After': String(gate.retryAfterSec) } };
    }

    let method: AuthMethod | null = null;
    let usedTemp: string | null = null;
    const typedTemp = tempHash(targetId, password);
    // A temporary password counts only while one is stored, unexpired and matching. Otherwise the
    // permanent password is tried, and only if the target has unattended access switched on.
    if (target.tempHash && target.tempExpiresAt > now() && safeEqual(typedTemp, target.tempHash)) {
      method = 'temporary';
      usedTemp = target.tempHash;
    } else if (target.unattended && target.permHash && (await verifyPassword(password, target.permHash))) {
      method = 'unattended';
    }
    // A wrong password, an expired one and disabled unattended access all give the same answer. On
    // the last chance the lock is already in place, so the reply says so.
    if (!method) return gate.lastChance ? fail(423, 'id_locked') : fail(403, 'temp_password_invalid');
    // Takes back what `beginAttempt` booked, using the same keys. A correct password on the last
    // chance therefore also lifts the lock that attempt had just set.
    await attemptSucceeded(store, attempt, now(), lockout);
    // The password check may have waited; the target must still be reachable.
    if (!(await isOnline(ctx, targetId))) return fail(409, 'target_offline');
    // Each temporary-password request puts a consent prompt on the target's screen; one the
    // target keeps turning down may not be put there again and again.
    if (
      method === 'temporary' &&
      !(await mayPrompt(store, promptKey(targetId, requester.id), now(), limits.prompts))
    )
      return throttled();

    // The requester gets the plain token in the reply, while `issueSession` is handed only its
    // hash.
    const token = randomToken();
    const requestedScope = normaliseScope(Array.isArray(scope) ? scope : undefined);
    const sid = randomUUID();
    await store.insertSession({
      id: sid,
      requesterId: requester.id,
      targetId,
      authMethod: method,
      requestedScope,
      grantedScope: null,
      state: 'issued',
      createdAt: now(),
      startedAt: null,
      endedAt: null,
      endReason: null,
      connectionType: null,
    });
    await issueSession(ctx, {
      id: sid,
      requesterId: requester.id,
      targetId,
      tokenHash: keys.hash('session', token),
      authMethod: method,
      tempHash: usedTemp,
      requestedScope,
    });
    const data: ConnectData = {
      session_id: sid,
      session_token: token,
      auth_method: method,
      target: { id: targetId, hostname: target.hostname },
      expires_in_sec: Math.round(timing.sessionTokenTtlMs / 1000),
    };
    return ok(201, data);
  }

  // `password` has three meanings: absent leaves the stored one alone, null removes it, and a
  // string replaces it. All checks finish before the single store update, so a refused request
  // changes nothing.
  async function accessPassword(req: Request): Promise<Reply> {
    const device = await authenticate(req);
    if (!device) return fail(401, 'unauthorized');
    if (!lim.access.allow(device.id)) return throttled();
    const { password, unattended } = req.body;
    const errors: Record<string, string> = {};
    if (password !== undefined && password !== null) {
      if (typeof password !== 'string') errors.password = 'invalid';
      else {
        // Spreading counts code points, so an emoji outside the basic plane counts as one
        // character where `.length` would say two.
        const length = [...password].length;
        if (length < PERMANENT_PASSWORD_MIN || length > PERMANENT_PASSWORD_MAX) errors.password = 'length';
        else if (HAS_CONTROL.test(password)) errors.password = 'invalid';
      }
    }
    if (unattended !== undefined && typeof unattended !== 'boolean') errors.unattended = 'invalid';
    if (Object.keys(errors).length > 0) return fail(422, 'validation_failed', errors);

    const t = now();
    const patch: Partial<DeviceRecord> = {};
    if (password === null) {
      // Removing the password while asking for unattended access contradicts itself, so it is
      // refused.
      if (unattended === true) return fail(422, 'password_required');
      // Unattended access goes off together with the password, so the flag does not stay on by
      // itself.
      Object.assign(patch, { permHash: null, permSetAt: 0, unattended: false });
    } else if (typeof password === 'string') {
      Object.assign(patch, { permHash: await hashPassword(password), permSetAt: t });
    }
    if (unattended === false) patch.unattended = false;
    if (unattended === true) {
      // Turning access on needs a password sent in this request or one set recently enough. With
      // `passwordReentryMs` at 300000 and a password set at 1000, a request at 301000 passes and
      // one at 301001 is refused. A device that already has it on needs no re-entry.
      const switchingOn = !(device.unattended && device.permHash);
      const entered =
        typeof password === 'string' || (device.permHash && t - device.permSetAt <= timing.passwordReentryMs);
      if (switchingOn && !entered) return fail(422, 'password_required');
      patch.unattended = true;
    }
    await store.updateDevice(device.id, patch);
    // The patch is laid over the record read at the start, so the answer shows the state after the
    // update without another read.
    return ok(200, summary({ ...device, ...patch }));
  }

  return {
    [API_PATHS.register]: register,
    [API_PATHS.heartbeat]: heartbeat,
    [API_PATHS.connect]: connect,
    [API_PATHS.accessPassword]: accessPassword,
  };
}
