/*
 * Checks the guard in two layers: first which addresses count as the guarded security route,
 * however they are spelled, then when a session makes the host refuse them. The second part builds
 * a host state, sets its session flags and asks about one guarded and one ordinary route.
 */
import { describe, expect, it } from 'vitest';
import { isGuardedRequest } from '../common/security-routes';
import { API_PATHS } from '../common/wire';
import { refusesPageRequest } from './access-guard';
import { createState } from './state';

const API = 'https://api.orvela.test';

function state(session: { active: boolean; viewer: boolean }) {
  const s = createState(
    {
      panel: API,
      signal: 'wss://sig',
      hostname: 'h',
      platform: 'win32',
      osVersion: '10',
      version: '1',
      inputAvailable: true,
    },
    false,
  );
  s.session.sessionActive = session.active;
  s.session.viewerActive = session.viewer;
  return s;
}

describe('the security settings guard', () => {
  // The guarded rows differ by slashes, dot segments, letter case, a query or an escape (%2D is a
  // hyphen) yet name the same path. `%ZZ` is no valid escape, so that address stays unguarded.
  it.each([
    [`${API}/api/v1/device/access-password`, true],
    [`${API}/api/v1/device/access-password/`, true],
    [`${API}/api/v1/device/access-password?x=1`, true],
    [`${API}/api/v1/device//access-password`, true],
    [`${API}/api/v1/device/./access-password`, true],
    [`${API}/api/v1/device/x/../access-password`, true],
    [`${API}/api/v1/device/access%2Dpassword`, true],
    [`${API}/API/v1/Device/Access-Password`, true],
    [`${API}/prefix/api/v1/device/access-password`, false],
    [`${API}/api/v1/device/access-passwords`, false],
    [`${API}/api/v1/device/heartbeat`, false],
    [`${API}/api/v1/device/register`, false],
    [`${API}/api/v1/device/connect`, false],
    [`${API}/api/v1/device/access%ZZpassword`, false],
    ['not a url', false],
  ])('%s → guarded %s', (url, guarded) => {
    expect(isGuardedRequest(url)).toBe(guarded);
  });

  it.each([
    [{ active: false, viewer: false }, false],
    [{ active: true, viewer: false }, true],
    [{ active: true, viewer: true }, false],
  ])('session %j → refused %s', (session, refused) => {
    const s = state(session);
    expect(refusesPageRequest(s, `${API}${API_PATHS.accessPassword}`)).toBe(refused);
    // An ordinary route passes in all three session states, the refusing one included.
    expect(refusesPageRequest(s, `${API}${API_PATHS.heartbeat}`)).toBe(false);
  });
});
