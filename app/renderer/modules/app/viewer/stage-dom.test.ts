// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plugActions, resetActions } from '../core/actions';
import { resetView, view } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { resetStage, stage } from '../core/stage-view';
import { S } from '../core/state';
import { registered, world } from '../core/testing';
import { setNote } from '../session/notes';
import { mountSessionView } from '../session/session-view';
import { mountStage } from './stage-dom';
import { renderDropHint, stageMsg } from './viewer';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

// The order counts. `showViewer` looks up `#home` and `#session` by id and draws nothing without
// the latter, so the markup comes first, and `mountStage` hands its view to `setStage` before the
// first `stage` call. Every test therefore starts as an active viewer with an empty stage drawn.
beforeEach(() => {
  document.body.innerHTML = '<main id="home"></main><section id="session" hidden></section>';
  world();
  registered();
  Object.assign(view, mountSessionView());
  mountStage();
  S.phase = 'active';
  S.role = 'viewer';
  S.scope = ['view', 'file'];
  view.showSession();
  stage.showViewer();
});

afterEach(() => {
  // `stage`, `view` and the environment are module-level and outlive a test, so each is reset
  // before the next one plugs in its own.
  resetStage();
  resetView();
  resetEnv();
});

describe('viewer stage drawing', () => {
  it('the recent preview is a 360 px wide JPEG at quality 0.6', () => {
    // Fault: the preview was encoded at quality 0.64.
    const video = document.getElementById('remoteVideo') as HTMLVideoElement;
    // No real picture is decoded here, so own properties on the element stand in for the size that
    // `snapshot` reads. 720 / 1280 * 360 is 202.5, which rounds up to the 203 expected below.
    Object.defineProperty(video, 'videoWidth', { value: 1280, configurable: true });
    Object.defineProperty(video, 'videoHeight', { value: 720, configurable: true });
    // Collects only the numbers after the element in each `drawImage` call: x, y, width and
    // height.
    const drawn: number[][] = [];
    const context = { drawImage: (_el: unknown, ...box: number[]) => drawn.push(box) };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    // The encoder is replaced as well, so the test checks the format and quality asked for, not an
    // encoded image.
    const encode = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockReturnValue('data:image/jpeg;base64,x');
    expect(stage.snapshot()).toBe('data:image/jpeg;base64,x');
    expect(encode).toHaveBeenCalledWith('image/jpeg', 0.6);
    expect(drawn).toEqual([[0, 0, 360, 203]]);
    vi.restoreAllMocks();
  });

  it('an opaque message before the picture, a translucent one over it, with a working button', () => {
    stageMsg('Uzak ekran bağlanıyor…', true);
    expect($('stageMsg').hidden).toBe(false);
    expect($('stageMsg').classList.contains('over')).toBe(false);
    expect($('stageMsg').querySelector('.spin')).not.toBeNull();
    // From here the first picture counts as arrived, and the next message is expected to lie over
    // it with the `over` class.
    S.firstFrame = true;
    let pressed = 0;
    stageMsg('Görüntü alınamadı.', false, { label: 'Yeniden dene', fn: () => pressed++ });
    expect($('stageMsg').classList.contains('over')).toBe(true);
    ($('stageMsg').querySelector('button') as HTMLButtonElement).click();
    expect(pressed).toBe(1);
    stageMsg('');
    expect($('stageMsg').hidden).toBe(true);
  });

  it('notes are plain text in the strip, which hides when empty', () => {
    // Tags in the text prove the point: had they been parsed as markup, `textContent` would read
    // `x` alone.
    setNote('blocked', '<b>x</b>');
    expect($('notesStrip').hidden).toBe(false);
    expect($('notesStrip').querySelector('.note.warn')?.textContent).toBe('<b>x</b>');
    setNote('blocked', '');
    expect($('notesStrip').hidden).toBe(true);
  });

  it('the drop hint shows while files are dragged over the stage and stays over its children', () => {
    renderDropHint();
    expect($('dropHintText').textContent).toBe('Karşı bilgisayarın İndirilenler klasörüne gönderilir.');
    const st = $('stage');
    // A plain event with two added properties is enough, since the enter and leave handlers read
    // only `dataTransfer` and `relatedTarget`. `types` must list `Files`, or `hasFiles` turns the
    // drag down.
    const drag = (type: string, related: EventTarget | null = null) => {
      const e = new Event(type, { bubbles: true }) as DragEvent;
      Object.defineProperty(e, 'dataTransfer', { value: { types: ['Files'], files: [] } });
      Object.defineProperty(e, 'relatedTarget', { value: related });
      st.dispatchEvent(e);
    };
    drag('dragenter');
    expect($('dropHint').hidden).toBe(false);
    // The video lies inside the stage, so this leave is only a move onto a child and the hint has
    // to stay.
    drag('dragleave', $('remoteVideo'));
    expect($('dropHint').hidden).toBe(false);
    drag('dragleave', document.body);
    expect($('dropHint').hidden).toBe(true);
  });

  it('the display button waits for a list of two displays', () => {
    // `screenButton` finds its button by id and accepts only a real button element, so a bare one
    // with that id will do.
    const button = document.createElement('button');
    button.id = 'tbScreen';
    $('session').append(button);
    stage.screenButton(false, 'Ekran seç (karşı bilgisayarda tek ekran var)');
    expect(($('tbScreen') as HTMLButtonElement).disabled).toBe(true);
    expect($('tbScreen').title).toBe('Ekran seç (karşı bilgisayarda tek ekran var)');
    stage.screenButton(true, 'Ekran seç');
    expect(($('tbScreen') as HTMLButtonElement).disabled).toBe(false);
    expect($('tbScreen').title).toBe('Ekran seç');
  });
});

describe('sharer panel drawing', () => {
  it('names the peer with its address, keeps viewing on and follows the switches', () => {
    S.role = 'sharer';
    // The viewer stage drawn in `beforeEach` is still there at this point; `showSharer` has to
    // take it away, hence the null check on `viewer`.
    stage.showSharer({ peer: 'Ayşe', address: '(987 654 321)' });
    expect($('viewer')).toBeNull();
    expect($('shPeerLine').textContent).toBe('Ayşe bu cihaza bağlı (987 654 321)');
    const viewBox = $('perm-view') as HTMLInputElement;
    expect([viewBox.checked, viewBox.disabled]).toEqual([true, true]);
    // Only control can be locked. File and clipboard pass just an on or off value and stay
    // enabled.
    stage.permToggles({ control: { on: false, enabled: false }, file: true, clipboard: false });
    expect(($('perm-control') as HTMLInputElement).disabled).toBe(true);
    expect(($('perm-file') as HTMLInputElement).checked).toBe(true);
    stage.sharerClock('01:05');
    expect($('shClock').textContent).toBe('01:05');
  });

  it('its "Sohbet" and end buttons are the kit\'s buttons, the end one in the danger look', () => {
    // Fault: both were unstyled browser buttons.
    const toggleChat = vi.fn();
    plugActions({ toggleChat });
    S.role = 'sharer';
    stage.showSharer({ peer: 'Ayşe', address: '' });
    expect($('shChat').className).toBe('ui-btn');
    expect($('shEnd').className).toBe('ui-btn danger');
    ($('shChat') as HTMLButtonElement).click();
    expect(toggleChat).toHaveBeenCalledOnce();
    // `afterEach` does not reset the actions, so the mock is unplugged here.
    resetActions();
  });
});
