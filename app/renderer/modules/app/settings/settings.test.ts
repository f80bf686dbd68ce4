// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../../../common/wire';
import { confirmOpen } from '../../ui';
import { resetEnv } from '../core/env';
import { S } from '../core/state';
import { REGISTER_OK, registered, type World, world } from '../core/testing';
import { registerDevice } from '../device/register';
import '../wiring';
import { accessMessage, cleanAlias, LOCKED_TEXT, passwordProblem, saveAccess } from './access';
import {
  installPressed,
  mountSettings,
  onUpdateStatus,
  openSettings,
  savePressed,
  unattChanged,
} from './settings-dialog';
import { updateText } from './update-text';

/**
 * The cast hides a missing element: the test then fails with a type error at the first property
 * read rather than with a clear message.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const toasts = () => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent);
const PATH = API_PATHS.accessPassword;
/**
 * A successful answer with the two fields `saveAccess` copies into `S.unatt`; note the order,
 * `enabled` first and `has` second.
 */
const served = (enabled: boolean, has: boolean) => ({
  status: 200,
  body: { data: { unattended_enabled: enabled, has_unattended_password: has } },
});
/**
 * A timer callback runs after the pending promise callbacks, so code waiting on already settled
 * promises has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The first flush lets the code under test reach its confirm box, and the last lets it continue
 * after the press, for instance to a second box. The buttons are taken by position: 0 cancels, 1
 * accepts.
 */
async function answerConfirm(value: 'ok' | 'cancel', text?: string): Promise<void> {
  await flush();
  expect(confirmOpen()).toBe(true);
  const box = $('confirmBox');
  if (text !== undefined) (box.querySelector('input') as HTMLInputElement).value = text;
  const buttons = box.querySelectorAll<HTMLButtonElement>('.confirm-actions button');
  (value === 'ok' ? buttons[1] : buttons[0])?.click();
  await flush();
}

let w: World;

beforeEach(() => {
  // A fresh body also removes the previous test's title buttons. `titleButtons` would otherwise
  // find `settingsBtn` and keep the old pair, with the update button perhaps still visible.
  document.body.innerHTML = '<header><div id="titlebarFill"></div></header><div id="toasts"></div>';
  w = world({ store: { orvela_alias: 'Ayşe' } });
  registered();
  mountSettings();
});

afterEach(() => resetEnv());

describe('rules and server answers', () => {
  // One row for each rule, in the order they are checked. "kisa7ch" has 7 characters, one too few,
  // and is refused although both entries match; the last pair is long enough but differs in its
  // final digit, so field 2 is named.
  it.each([
    ['', '', 'Yeni kalıcı parolayı iki alana da yazın.', 1],
    ['kisa7ch', 'kisa7ch', 'Kalıcı parola en az 8 karakter olmalı.', 1],
    ['12345678', '12345679', 'İki alandaki parolalar aynı değil.', 2],
  ])('password %j / %j → %s', (a, b, text, field) => {
    expect(passwordProblem(a, b)).toEqual({ text, field });
  });

  it('accepts 8 characters and trims and limits the visible name', () => {
    expect(passwordProblem('12345678', '12345678')).toBeNull();
    expect(cleanAlias('  Muhasebe  ')).toBe('Muhasebe');
    // 39 letters, a space and "bc" make 42 characters. The cut at 40 leaves the space at the end,
    // and the second trim removes it, which gives 39.
    expect(cleanAlias(`${'a'.repeat(39)} bc`)).toBe('a'.repeat(39));
  });

  // The two 422 rows differ in shape: one carries an error code, the other names the password
  // under `errors`. In the last two rows no case matches, so the message shows the code "boom" if
  // there is one and the status 503 if not.
  it.each([
    [
      { status: 0, json: null, net: true },
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.',
    ],
    [
      { status: 422, json: { error: { code: 'password_required' } }, net: false },
      'Onaysız erişimi açmak için kalıcı parolayı yeniden girmeniz gerekiyor.',
    ],
    [
      { status: 422, json: { errors: { password: ['short'] } }, net: false },
      'Parola kabul edilmedi: en az 8 karakter olmalı.',
    ],
    [{ status: 429, json: null, net: false }, 'Çok sık deneme yapıldı. Bir dakika bekleyip yeniden deneyin.'],
    [{ status: 403, json: { error: { code: 'locked' } }, net: false }, LOCKED_TEXT],
    [{ status: 500, json: { error: { code: 'boom' } }, net: false }, 'Kaydedilemedi (hata kodu: boom).'],
    [{ status: 503, json: null, net: false }, 'Kaydedilemedi (hata kodu: 503).'],
  ])('server failure %j', (res, msg) => {
    expect(accessMessage(res).msg).toBe(msg);
  });

  it('takes the state only from a successful answer', async () => {
    w.fetch.answer(PATH, served(true, true));
    expect(await saveAccess({ unattended: true })).toEqual({ ok: true, code: '', msg: '' });
    expect(S.unatt).toEqual({ enabled: true, has: true });
    w.fetch.answer(PATH, { status: 429 });
    expect((await saveAccess({ unattended: false })).ok).toBe(false);
    // The refused request asked for off, yet the state from the earlier success stays: nothing is
    // written ahead of the answer.
    expect(S.unatt).toEqual({ enabled: true, has: true });
  });
});

describe('security tab', () => {
  it('saving a password keeps the switch where it is', async () => {
    // Both positions are tried, because a value fixed in the request would pass with one of them.
    // The state is set before the dialog opens, since opening is what draws it.
    for (const enabled of [true, false]) {
      S.unatt = { enabled, has: true };
      openSettings('security');
      input('setPass1').value = 'yeni-parola';
      input('setPass2').value = 'yeni-parola';
      w.fetch.answer(PATH, served(enabled, true));
      await savePressed();
      expect(w.fetch.calls.at(-1)?.body).toEqual({ password: 'yeni-parola', unattended: enabled });
      expect(input('setPass1').value).toBe('');
    }
    expect(toasts()).toContain('Kalıcı parola kaydedildi.');
  });

  it('switching on without a password set refuses and stays off', async () => {
    S.unatt = { enabled: false, has: false };
    openSettings('security');
    expect(input('setUnatt').disabled).toBe(true);
    expect($('setUnattHint').hidden).toBe(false);
    // Called directly, because a disabled switch gives the user no way to get here. This checks
    // the function's own refusal as well as the disabled control.
    await unattChanged(true);
    expect(input('setUnatt').checked).toBe(false);
    expect($('setUnattErr').textContent).toBe('Önce yukarıdan bir kalıcı parola kaydedin.');
    expect(w.fetch.calls).toHaveLength(0);
  });

  it('switching on with a new password typed twice sends both in one request', async () => {
    S.unatt = { enabled: false, has: true };
    openSettings('security');
    input('setPass1').value = 'yeni-parola';
    input('setPass2').value = 'yeni-parola';
    w.fetch.answer(PATH, served(true, true));
    // Not awaited yet: the call runs up to the open confirm box, so the next two checks see the
    // switch during the change, at the wanted position and disabled.
    const done = unattChanged(true);
    expect(input('setUnatt').checked).toBe(true);
    expect(input('setUnatt').disabled).toBe(true);
    await answerConfirm('ok');
    await done;
    expect(w.fetch.calls.map((c) => c.body)).toEqual([{ password: 'yeni-parola', unattended: true }]);
    expect(input('setUnatt').checked).toBe(true);
    expect(input('setUnatt').disabled).toBe(false);
    expect($('setPassStatus').textContent).toMatch(/^Ayarlı ve kullanımda/);
  });

  it('a cancelled confirm leaves the switch as it was', async () => {
    S.unatt = { enabled: false, has: true };
    openSettings('security');
    const done = unattChanged(true);
    await answerConfirm('cancel');
    await done;
    // The switch was moved on, and is back off because the final redraw reads `S.unatt`, which a
    // cancel leaves alone.
    expect(input('setUnatt').checked).toBe(false);
    expect(w.fetch.calls).toHaveLength(0);
  });

  it('asks for the password once when the server wants it, and shows a second refusal', async () => {
    S.unatt = { enabled: false, has: true };
    openSettings('security');
    const required = { status: 422, body: { error: { code: 'password_required' } } };
    // The same refusal twice: the first opens the password box, the second must end as an error.
    w.fetch.answer(PATH, required, required);
    const done = unattChanged(true);
    // This accepts the warning; the next line answers the password box that follows the first
    // refusal.
    await answerConfirm('ok');
    await answerConfirm('ok', 'eski-parola');
    await done;
    expect(w.fetch.calls.map((c) => c.body)).toEqual([
      { unattended: true },
      { password: 'eski-parola', unattended: true },
    ]);
    // No third box after the second refusal, so the user is not caught in a loop of questions.
    expect(confirmOpen()).toBe(false);
    expect($('setUnattErr').textContent).toBe(
      'Onaysız erişimi açmak için kalıcı parolayı yeniden girmeniz gerekiyor.',
    );
    expect(input('setUnatt').checked).toBe(false);
  });

  it('a registration while the dialog is open redraws its status line and switch', async () => {
    // Fault: a registration redrew only the home card; the open tab kept saying "Ayarlı değil".
    S.unatt = { enabled: false, has: false };
    openSettings('security');
    expect($('setPassStatus').textContent).toMatch(/^Ayarlı değil/);
    const on = { ...REGISTER_OK.body.data, unattended_enabled: true, has_unattended_password: true };
    w.fetch.answer(API_PATHS.register, { status: 201, body: { data: on } });
    // The test calls no render function itself, so the changes checked below must come from the
    // registration.
    expect(await registerDevice()).toBe(true);
    expect($('setPassStatus').textContent).toMatch(/^Ayarlı ve kullanımda/);
    expect(input('setUnatt').checked).toBe(true);
    expect(input('setUnatt').disabled).toBe(false);
    expect($('setPassRemove').hidden).toBe(false);
    expect($('setUnattHint').hidden).toBe(true);
  });

  it('a re-registration in the middle of a switch change keeps the switch where it was moved', async () => {
    // Fault: the redraw after the registration put the switch back to the old server state mid-change.
    S.unatt = { enabled: true, has: true };
    openSettings('security');
    const on = { ...REGISTER_OK.body.data, unattended_enabled: true, has_unattended_password: true };
    w.fetch.answer(API_PATHS.register, { status: 201, body: { data: on } });
    // The first try gets a 401 and the second succeeds. In between, the device registers again,
    // and that answer still reports unattended access as on, the opposite of what the user just
    // chose.
    w.fetch.answer(PATH, { status: 401 }, served(false, true));
    const fetch = w.fetch.fetch;
    const seen: boolean[] = [];
    // Notes the switch position at the moment each access request goes out, then passes the call
    // to the fetch kept above.
    w.fetch.fetch = (url, init) => {
      if (url.endsWith(PATH)) seen.push(input('setUnatt').checked);
      return fetch(url, init);
    };
    await unattChanged(false);
    // The second entry is the one that matters: it is taken after the registration's redraw, and
    // would be true if that had put the switch back to the server's state.
    expect(seen).toEqual([false, false]);
    expect(input('setUnatt').checked).toBe(false);
    expect($('setPassStatus').textContent).toMatch(/^Ayarlı ama kullanılmıyor/);
  });

  it('is read-only while the screen is shared, and nothing is sent', async () => {
    S.unatt = { enabled: false, has: true };
    S.phase = 'active';
    S.role = 'sharer';
    openSettings('security');
    expect($('setLock').hidden).toBe(false);
    expect($('setLock').textContent).toBe(LOCKED_TEXT);
    // A password is stored here, so `setUnatt` can be disabled only because of the lock.
    for (const id of ['setPass1', 'setPass2', 'setPassSave', 'setPassRemove', 'setUnatt']) {
      expect(input(id).disabled).toBe(true);
    }
    await unattChanged(true);
    // `saveAccess` refuses by itself, so the lock does not depend on the dialog's disabled
    // controls.
    expect(await saveAccess({ unattended: true })).toMatchObject({ ok: false, code: 'locked' });
    expect(w.fetch.calls).toHaveLength(0);
    // The phase is still active: a viewer's own screen is not shared, so the role alone lifts the
    // lock.
    S.role = 'viewer';
    openSettings('security');
    expect($('setLock').hidden).toBe(true);
  });
});

describe('general tab', () => {
  it('fills from the stored keys and commits the name, start-up and sounds', async () => {
    w.bridge.loginItem = async () => false;
    openSettings();
    expect(input('setAlias').value).toBe('Ayşe');
    expect(input('setAlias').placeholder).toBe('BURO-PC');
    // The store holds no sound key, so this is the default.
    expect(input('setSound').checked).toBe(true);
    input('setAlias').value = '  Muhasebe ';
    // Setting `value` from a script fires no event, so `change` is dispatched by hand; the same
    // goes for the two switches below.
    input('setAlias').dispatchEvent(new Event('change'));
    expect(w.store.data.get('orvela_alias')).toBe('Muhasebe');
    expect(toasts()).toContain('Görünür ad kaydedildi.');
    input('setSound').checked = false;
    input('setSound').dispatchEvent(new Event('change'));
    expect(w.store.data.get('orvela_sound')).toBe('0');
    // The host refused: the switch shows what the host reports.
    input('setLogin').checked = true;
    input('setLogin').dispatchEvent(new Event('change'));
    // The handler does not wait for the host's answer, so the test has to let it arrive before
    // looking at the switch.
    await flush();
    expect(w.bridge.of('setLoginItem')).toEqual([[true]]);
    expect(input('setLogin').checked).toBe(false);
    expect(S.cfg?.loginItem).toBe(false);
  });
});

describe('updates', () => {
  // The less obvious rows: 41.6 is rounded to 42, a missing percentage counts as 0, and `ready`
  // without a version leaves an empty place between two spaces.
  it.each([
    [{ state: 'checking' }, 'Denetleniyor…'],
    [{ state: 'none' }, 'Orvela güncel.'],
    [{ state: 'available', version: '2.3.0' }, 'Yeni sürüm bulundu (2.3.0), indiriliyor…'],
    [{ state: 'deferred', version: '2.3.0' }, 'Yeni sürüm bulundu (2.3.0); bağlantı bitince indirilecek.'],
    [{ state: 'downloading', percent: 41.6 }, 'İndiriliyor: %42'],
    [{ state: 'downloading' }, 'İndiriliyor: %0'],
    [{ state: 'error', message: 'x' }, 'Güncelleme denetlenemedi.'],
    [{ state: 'ready' }, 'Sürüm  kurulmaya hazır.'],
  ])('%j', (status, text) => {
    expect(updateText(status)).toBe(text);
  });

  it('offers the install on ready, but not during a session', () => {
    onUpdateStatus({ state: 'ready', version: '2.3.0' });
    expect($('setUpdateText').textContent).toBe('Sürüm 2.3.0 kurulmaya hazır.');
    expect($('updateBtn').hidden).toBe(false);
    expect(toasts()).toContain('Orvela 2.3.0 indirildi. Kurmak için uygulama yeniden başlatılacak.');
    S.phase = 'active';
    installPressed();
    // The direct call was stopped by the phase, and the host was not asked to install.
    expect(w.bridge.of('installUpdate')).toHaveLength(0);
    expect(toasts()).toContain('Güncelleme bağlantı bittikten sonra kurulabilir.');
    S.phase = 'idle';
    // Goes through the real title button this time, so its listener is covered too.
    $('updateBtn').click();
    expect(w.bridge.of('installUpdate')).toHaveLength(1);
  });
});
