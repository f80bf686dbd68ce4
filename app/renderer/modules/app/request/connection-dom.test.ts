// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFx, resetView, setFx } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { init } from '../index';
import { confirmClose } from '../session-end';
import { onSignal } from '../signal-routes';
import { regroup } from './connect-form';
import { rejectIncoming } from './connection';
import '../wiring';
import { S } from '../core/state';
import { REGISTER_OK, type World, world } from '../core/testing';

/**
 * The cast hides a missing element: with an unknown id the result is null at run time although the
 * type says otherwise, so the next property access throws and the test fails there.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Replaces the whole body, so a test never meets cards filled by the one before. The `connectCard`
 * section has to be there before `init()` runs, because `mountConnectForm` looks it up by id and
 * gives back null without it.
 */
function page(): void {
  document.body.innerHTML = `
    <header id="titlebar"><div id="titlebarFill"></div></header>
    <main id="home"><section id="deviceCard"></section><section id="connectCard"></section></main>
    <section id="session" hidden></section>
    <footer id="statusbar"></footer>
    <div id="toasts"></div>`;
}

/**
 * Assigned by `started()`, so a test calls that first and touches `w` afterwards.
 */
let w: World;

/** The page started and its device is registered and ready on the signaling link. */
async function started(cfg: { inputAvailable?: boolean } = {}): Promise<void> {
  page();
  w = world({ cfg });
  // The register answer is laid out before `init()`, so that a call made during startup finds it.
  w.fetch.answer('/api/v1/device/register', REGISTER_OK);
  // The promise is held rather than awaited at once: with fake timers, a timer that startup waits
  // for fires only when the test advances the clock. Advancing by 0 runs what is due and lets
  // pending promises settle.
  const done = init();
  await vi.advanceTimersByTimeAsync(0);
  await done;
  w.ws().open();
  // An open socket is not enough. The `registered` message is what the tests take as the link
  // being ready, and a connect attempt is refused until then.
  w.ws().recv({ type: 'registered', data: {} });
  setFx({ ring: () => undefined });
}

beforeEach(() => {
  // Installed before the page starts, so its countdowns and clocks run on the fake time and move
  // only when a test advances it.
  vi.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  // The dialogs are removed by id; the optional call covers the tests that opened neither.
  document.getElementById('consentDialog')?.remove();
  document.getElementById('confirmBox')?.remove();
  resetEnv();
  resetFx();
  resetView();
});

describe('the address field', () => {
  // In the first row, "12345" with the caret at 5 has five digits before the caret. The loop in
  // `regroup` walks "123 45" past three digits, the space and two more digits, and stops at 6. Ten
  // digits are cut to nine, so the caret target is nine as well and ends at 11. In "123 4x56" the
  // caret at 5 has four digits before it, so the x behind it does not matter. At 3 in "123 456"
  // the walk stops before the space, not after it.
  it.each([
    ['12345', 5, '123 45', 6],
    ['123-456-789', 11, '123 456 789', 11],
    ['1234567890', 10, '123 456 789', 11],
    ['123 4x56', 5, '123 456', 5],
    ['123 456', 3, '123 456', 3],
  ])('%s with the caret at %i reads %s, caret at %i', (value, caret, grouped, at) => {
    expect(regroup(value, caret)).toEqual({ value: grouped, caret: at });
  });
});

describe('the connect form', () => {
  it('draws its texts, groups the address as typed and moves on with Enter', async () => {
    await started();
    const card = $('connectCard');
    expect(card.querySelector('h2')?.textContent).toBe('Uzak cihaza bağlan');
    expect(card.textContent).toContain('Bağlanmak istediğiniz cihazın adresini ve parolasını girin.');
    expect(card.textContent).toContain('Bu cihaz için parolayı hatırla (yalnız kalıcı parolalar)');
    expect(card.querySelector('em')?.textContent).toBe('(yalnız kalıcı parolalar)');
    const addr = $<HTMLInputElement>('cfAddr');
    expect(addr.placeholder).toBe('000 000 000');
    expect($<HTMLInputElement>('cfPass').placeholder).toBe('Parola');

    addr.value = '98765-4321';
    // Setting `value` from script fires no `input` event, so the test sends one to reach the
    // regrouping listener.
    addr.dispatchEvent(new Event('input'));
    expect(addr.value).toBe('987 654 321');
    // Enter in the address field would normally submit the form; the keydown listener prevents
    // that and moves the focus to the password.
    addr.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement?.id).toBe('cfPass');
  });

  it('is busy while a request runs and clears an error once the address changes', async () => {
    await started();
    // Only the second press uses this answer. The first one is refused for its empty address
    // before any request goes out.
    w.fetch.answer('/api/v1/device/connect', {
      status: 201,
      body: { data: { session_id: 's-1', session_token: 't', auth_method: 'temporary', target: {} } },
    });
    $<HTMLButtonElement>('cfSubmit').click();
    expect($('cfStatusText').textContent).toBe('Uzak adres 9 haneli olmalıdır.');
    expect($('cfStatus').dataset.kind).toBe('err');
    const addr = $<HTMLInputElement>('cfAddr');
    addr.value = '987654321';
    // The listener clears the status only while its kind is `err`. An empty message then hides the
    // whole line.
    addr.dispatchEvent(new Event('input'));
    expect($('cfStatus').hidden).toBe(true);

    $<HTMLInputElement>('cfPass').value = 'pw';
    $<HTMLButtonElement>('cfSubmit').click();
    const btn = $<HTMLButtonElement>('cfSubmit');
    expect(btn.textContent).toBe('İptal');
    expect(btn.classList.contains('cancel')).toBe(true);
    // The button is still a submit button, now meaning cancel, and stays disabled at first.
    // `requestSubmit()` fires the submit event even so, which leaves the `btn.disabled` check in
    // the form's listener as the thing that stops a cancel.
    expect(btn.disabled).toBe(true);
    expect(addr.disabled).toBe(true);
    // A second press while disabled is not a cancel.
    btn.form?.requestSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(S.phase).toBe('outgoing');
    expect($('cfStatusText').textContent).toBe('Karşı tarafın onayı bekleniyor…');
    // The cancel opens 800 ms after the press, once the answer is in; here the answer came at 0
    // ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(btn.disabled).toBe(false);
    btn.click();
    expect(S.phase).toBe('idle');
    expect(btn.textContent).toBe('Bağlan');
    // Compared as a whole string because `setBusy` writes the complete class list, so a class
    // added elsewhere would be lost.
    expect(btn.className).toBe('ui-btn primary cf-submit');
    expect($('cfStatusText').textContent).toBe('Bağlantı isteği iptal edildi.');
  });
});

describe('the consent dialog', () => {
  // The overrides are spread last and replace whole keys: a test that passes `from` must give both
  // its id and its hostname.
  const request = (data: Record<string, unknown> = {}) =>
    onSignal({
      type: 'incoming-request',
      session_id: 's-in',
      data: {
        from: { id: '555666777', hostname: 'OFIS-PC' },
        technician: { name: '<b>Şule</b>' },
        requested_scope: ['view', 'control', 'clipboard'],
        expires_in_sec: 30,
        ...data,
      },
    });

  it('shows a name without its direction overrides and invisible characters', async () => {
    // Regression: U+202E and U+200B reached the consent dialog.
    await started();
    // U+202E reverses the reading direction, U+200B has no width and U+2066 opens an isolated run.
    // Left in, they could make the person deciding read another name than the one sent.
    request({
      technician: { name: 'Ay\u202Eşe\u200B' },
      from: { id: '555666777', hostname: 'OF\u2066IS-PC' },
    });
    expect($('consentName').textContent).toBe('Ayşe');
    expect($('consentOrigin').textContent).toBe('Adres 555 666 777 · OFIS-PC');
  });

  it('shows the request as plain text with its boxes, countdown and bar', async () => {
    await started();
    request();
    const dlg = $<HTMLDialogElement>('consentDialog');
    expect(dlg.open).toBe(true);
    expect($('consentTitle').textContent).toBe('Bağlantı isteği');
    // The name comes from the other side, so markup in it must appear as characters. The missing
    // `b` element proves it was not parsed.
    expect($('consentName').textContent).toBe('<b>Şule</b>');
    expect($('consentName').querySelector('b')).toBeNull();
    expect($('consentAvatar').textContent).toBe('<');
    expect($('consentOrigin').textContent).toBe('Adres 555 666 777 · OFIS-PC');
    expect(dlg.textContent).toContain(
      'Bu ad karşı tarafın kendi yazdığı addır; kişiyi tanımıyorsanız reddedin.',
    );
    expect(dlg.textContent).toContain(
      'Bu kişi bilgisayarınıza bağlanmak istiyor. Yalnız tanıdığınız ve güvendiğiniz kişilere izin verin.',
    );
    const box = (p: string) => dlg.querySelector(`input[data-perm="${p}"]`) as HTMLInputElement;
    // Each pair is checked, then disabled. `view` is ticked and locked, since a session without it
    // is not offered; `file` was not requested, so it is empty and locked.
    expect(
      [box('view'), box('control'), box('file'), box('clipboard')].map((b) => [b.checked, b.disabled]),
    ).toEqual([
      [true, true],
      [true, false],
      [false, true],
      [true, false],
    ]);
    expect($('consentNoInput').hidden).toBe(true);
    expect($('consentCount').textContent).toBe('30 saniye içinde yanıt vermezseniz istek reddedilir.');
    expect($('consentBar').style.width).toBe('100%');
    // Focus starts on the refusing button, so a stray Enter does not let anybody in.
    expect(document.activeElement?.id).toBe('consentReject');
    expect($<HTMLButtonElement>('consentAccept').disabled).toBe(true);
    $<HTMLButtonElement>('consentAccept').click();
    expect(w.ws().of('connection-approved')).toHaveLength(0);

    // Half of the 30 seconds gives a bar of 50%, and it is also well past the delay that keeps the
    // accept button disabled.
    vi.advanceTimersByTime(15_000);
    expect($('consentBar').style.width).toBe('50%');
    box('clipboard').checked = false;
    $<HTMLButtonElement>('consentAccept').click();
    expect(w.ws().of('connection-approved')).toEqual([
      expect.objectContaining({ data: { approved_scope: ['view', 'control'] } }),
    ]);
    expect(dlg.open).toBe(false);
  });

  it('warns without input injection, and Escape rejects', async () => {
    await started({ inputAvailable: false });
    request();
    expect($('consentNoInput').hidden).toBe(false);
    expect($('consentNoInput').textContent).toBe(
      'Bu bilgisayarda fare ve klavye denetimi kullanılamıyor (bir güvenlik yazılımı engelliyor olabilir). Bağlanan kişi ekranı yalnız izleyebilir.',
    );
    expect(
      ($('consentDialog').querySelector('input[data-perm="control"]') as HTMLInputElement).disabled,
    ).toBe(true);
    // A browser reports Escape on a modal dialog as a `cancel` event, so that event is sent
    // instead of a key.
    $('consentDialog').dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(w.ws().of('connection-denied')).toEqual([
      expect.objectContaining({ session_id: 's-in', data: { reason: 'user_denied' } }),
    ]);
    expect($<HTMLDialogElement>('consentDialog').open).toBe(false);
    // The request is already gone, so a second rejection must not send another denial.
    rejectIncoming();
    expect(w.ws().of('connection-denied')).toHaveLength(1);
  });
});

describe('the session on the page', () => {
  // Sets the outgoing state by hand instead of going through the form. The phase and the id must
  // match the `session-start` that follows. Name and host are empty, which is why the toolbar
  // shows the grouped address.
  async function viewing(): Promise<void> {
    await started();
    S.phase = 'outgoing';
    S.sid = 's-1';
    S.role = 'viewer';
    S.peer = { id: '987654321', name: '', host: '' };
    onSignal({ type: 'session-start', session_id: 's-1', data: { granted_scope: ['view', 'file'] } });
  }

  it('the viewer gets the toolbar right above the stage and no second header or clock', async () => {
    // Fault: a header above the stage repeated the peer, the role, the permission chips and a clock.
    await viewing();
    expect($('home').hidden).toBe(true);
    expect($('session').hidden).toBe(false);
    expect([...$('session').children].map((c) => c.id)).toEqual(['toolbar', 'tbHandle', 'viewer']);
    expect($('tbPeer').textContent).toBe('987 654 321');
    expect(document.body.classList.contains('viewing')).toBe(true);
    vi.advanceTimersByTime(61_000);
    expect($('session').querySelector('[role="timer"]')).toBeNull();
  });

  it('the sharer gets only its panel, whose clock runs', async () => {
    await started();
    S.phase = 'incoming';
    // The request must already be approved here, because a `session-start` for an unapproved one
    // is refused. No dialog ran, so its timers are null.
    S.pending = {
      sid: 's-in',
      name: 'Şule',
      fromId: '555666777',
      fromHost: 'OFIS-PC',
      scope: ['view'],
      auto: false,
      approved: true,
      grant: ['view'],
      approveMsgId: null,
      countTimer: null,
      armTimer: null,
      startTimer: null,
    };
    onSignal({ type: 'session-start', session_id: 's-in', data: { granted_scope: ['view'] } });
    await vi.advanceTimersByTimeAsync(2_100);
    expect([...$('session').children].map((c) => c.id)).toEqual(['sharerPanel']);
    expect($('shPeerLine').textContent).toBe('Şule bu cihaza bağlı (555 666 777)');
    expect($('shClock').textContent).toBe('00:02');
  });

  it('closing the window asks first; on confirmation it ends and hides', async () => {
    await viewing();
    // Not awaited yet: the promise settles only after a button of the box is pressed.
    const asked = confirmClose();
    expect($('confirmBoxTitle').textContent).toBe('Bağlantı açık');
    expect($('confirmBoxText').textContent).toBe('Pencereyi kapatırsanız uzak bağlantı sonlandırılır.');
    const ok = $('confirmBox').querySelector('.ui-btn.danger') as HTMLButtonElement;
    expect(ok.textContent).toBe('Sonlandır ve kapat');
    ok.click();
    await asked;
    expect(S.phase).toBe('idle');
    expect(w.bridge.of('hideWindow')).toHaveLength(1);
    expect($('home').hidden).toBe(false);
    expect($('cfStatusText').textContent).toBe('Bağlantı sonlandırıldı.');
    expect($('cfStatusAction').textContent).toBe('Yeniden bağlan');
    expect(document.body.classList.contains('viewing')).toBe(false);

    // Declined: the session goes on and the window stays.
    S.phase = 'outgoing';
    // Ending the first session cleared the state, so a second one is set up with its own id.
    S.sid = 's-2';
    onSignal({ type: 'session-start', session_id: 's-2', data: {} });
    const again = confirmClose();
    ($('confirmBox').querySelector('.ui-btn:not(.danger)') as HTMLButtonElement).click();
    await again;
    expect(S.phase).toBe('active');
    // Still the one call from the confirmed close above.
    expect(w.bridge.of('hideWindow')).toHaveLength(1);
  });

  it('the host events end the session and ask before closing', async () => {
    await viewing();
    w.bridge.confirmClose?.();
    expect($<HTMLDialogElement>('confirmBox').open).toBe(true);
    // The host may end the session while the question is still unanswered.
    w.bridge.endSession?.();
    expect(S.phase).toBe('idle');
    expect(w.ws().of('session-end')).toEqual([
      expect.objectContaining({ session_id: 's-1', data: { reason: 'user_ended' } }),
    ]);
  });
});
