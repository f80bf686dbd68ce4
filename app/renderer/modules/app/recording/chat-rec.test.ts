// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../wiring';
import { CHAT_NOTICE_GAP_MS, onChat, onOpenChat, toggleChat } from '../chat/chat';
import { CHAT_FIRST_LINE, mountChat } from '../chat/chat-dom';
import { resetEnv } from '../core/env';
import { S } from '../core/state';
import { registered, type World, world } from '../core/testing';
import { type FakeChannel, fakeChannel, fakeStream } from '../core/testing-rtc';
import { onCtl } from '../session/ctl';
import { HELLO_WAIT_MS } from '../session/hello';
import { mountRecording } from './rec-dom';
import { REC_INFO_OFF, REC_INFO_ON, setRecorderFactory, startRecording, stopRecording } from './recording';
import { stamp } from './stamp';

let w: World;
/**
 * Assigned only by `session()`, so a test has to call that before it uses `ctl` or `sent()`;
 * `beforeEach` does not clear it.
 */
let ctl: FakeChannel;
/**
 * The `document.hasFocus` mock reads this when it is called, so a test can move the window to the
 * background halfway through.
 */
let focused = true;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const toasts = () => $('toasts').textContent ?? '';
const sent = (t: string) => ctl.msgs().filter((m) => m.t === t);

/**
 * Writes a running session straight into `S` instead of going through a handshake. An empty `caps`
 * leaves `S.peerVer` and `S.peerCaps` untouched, which is how the hello test gets a peer that has
 * announced nothing.
 */
function session(role: 'viewer' | 'sharer', caps: string[] = ['rec']): void {
  registered();
  S.phase = 'active';
  S.role = role;
  S.sid = 's-1';
  S.sessGen = 7;
  S.scope = ['view'];
  S.peer = { id: '987654321', name: 'Ayşe', host: '' };
  ctl = fakeChannel('ctl');
  ctl.readyState = 'open';
  S.channels.set('ctl', ctl as unknown as RTCDataChannel);
  if (caps.length) {
    S.peerVer = '2.2.0';
    S.peerCaps = new Set(caps);
  }
  // No tracks are needed, because `FakeRecorder` stores the stream and never reads it.
  S.remoteStream = fakeStream([]) as unknown as MediaStream;
}

/** A media recorder that hands out chunks when told to. */
class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  /**
   * Every instance made since `beforeEach` emptied the list, so its length tells how many
   * recordings really started.
   */
  static made: FakeRecorder[] = [];
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  chunk(text: string) {
    // A plain `Event` carries no `data`, so the field is attached by hand before dispatching.
    // Listeners run synchronously inside `dispatchEvent`.
    const e = new Event('dataavailable') as Event & { data: Blob };
    e.data = new Blob([text]);
    this.dispatchEvent(e);
  }
  /**
   * The only source of the text `last`: finding it among the written chunks proves that stopping
   * asked for the buffered rest.
   */
  requestData() {
    this.chunk('last');
  }
  /**
   * The state changes before the event, so a `stop` listener already sees `inactive`. Unlike a
   * real recorder, this one hands out no final chunk here.
   */
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

beforeEach(() => {
  // Built from local time parts (month 11 is December), so the expected `09:05` and `2026-12-21
  // 09.05.03` hold in any time zone.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 5, 3) });
  // Replaced before the mounts below, so that messages, counters and toasts of one test do not
  // reach the next.
  document.body.innerHTML =
    '<header id="titlebar"></header><button id="tbChat"><span id="tbUnread" hidden></span></button><button id="tbRec"></button><span id="chipRec" hidden></span><span id="shUnread" hidden></span><div id="toasts"></div>';
  w = world();
  focused = true;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  FakeRecorder.made = [];
  setRecorderFactory({
    create: (s, o) => new FakeRecorder(s, o) as unknown as MediaRecorder,
  });
  mountChat();
  mountRecording();
});

afterEach(() => {
  setRecorderFactory(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetEnv();
});

describe('chat', () => {
  it('sends the trimmed text, keeps line breaks as text, and refuses to send before the channel opens', () => {
    session('viewer');
    toggleChat(true);
    const input = $('chatInput') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    input.value = '   ';
    $('chatForm').dispatchEvent(new Event('submit'));
    // Blanks trim to an empty text, and that sends nothing.
    expect(sent('chat')).toEqual([]);
    onChat('satır 1\nsatır 2 <b>kalın</b>');
    expect($('chatList').querySelector('.chat-msg.them .chat-text')?.textContent).toBe(
      'satır 1\nsatır 2 <b>kalın</b>',
    );
    // Together with the equal `textContent` above, this shows that the peer's tags stayed
    // characters and did not become elements.
    expect($('chatList').querySelector('b')).toBeNull();
    expect($('chatList').querySelector('.chat-time')?.textContent).toBe('09:05');

    ctl.readyState = 'connecting';
    input.value = 'merhaba';
    $('chatForm').dispatchEvent(new Event('submit'));
    expect(toasts()).toContain('Mesaj gönderilemedi: bağlantı henüz hazır değil.');
    // A refused message stays in the field, so the same text can be submitted again once the
    // channel is open.
    expect(input.value).toBe('merhaba');
    ctl.readyState = 'open';
    $('chatForm').dispatchEvent(new Event('submit'));
    // Exactly one message: the refused attempt was not queued for sending later.
    expect(sent('chat')).toEqual([{ t: 'chat', text: 'merhaba' }]);
    expect(input.value).toBe('');
  });

  it('a long message shows 1000 characters, its notice 80 and "…"; counters rise while closed, not on focus', () => {
    session('sharer');
    // One 1200-character text meets two limits: the list and the system notification keep 1000
    // characters, the toast 80 plus the ellipsis.
    onCtl({ t: 'chat', text: 'x'.repeat(1200) });
    expect($('chatList').querySelector('.chat-text')?.textContent).toHaveLength(1000);
    expect(toasts()).toContain(`${'x'.repeat(80)}…`);
    expect($('tbUnread').textContent).toBe('1');
    expect(w.bridge.of('notify')).toEqual([[{ title: 'Ayşe', body: 'x'.repeat(1000), action: 'open-chat' }]]);
    expect(w.bridge.of('overlayUpdate').at(-1)).toEqual([{ unread: 1 }]);

    // Open but in the background: the counter rises, no toast, a notification is asked for.
    toggleChat(true);
    expect($('shUnread').hidden).toBe(true);
    focused = false;
    // Emptied so that the check below sees only what the next message adds.
    $('toasts').replaceChildren();
    onCtl({ t: 'chat', text: 'arkada' });
    expect($('shUnread').textContent).toBe('1');
    expect(toasts()).toBe('');
    // The clock has not moved since the first message, yet a second notification goes out, because
    // the panel was opened in between.
    expect(w.bridge.of('notify')).toHaveLength(2);
    focused = true;
    onCtl({ t: 'chat', text: 'önde' });
    // A line read in front leaves the counter at 1: it neither adds to it nor clears it. Closing
    // and reopening the panel does clear it.
    expect($('shUnread').textContent).toBe('1');
    toggleChat(false);
    toggleChat(true);
    expect($('shUnread').hidden).toBe(true);
  });

  it('a flood of lines makes one tone and notification per burst, one chat card, and every line in the list', () => {
    let tones = 0;
    // Just enough of the audio interface to play a tone; each oscillator created counts as one.
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'running';
        currentTime = 0;
        destination = {};
        createOscillator() {
          tones++;
          return { connect: () => {}, frequency: { value: 0 }, start: () => {}, stop: () => {} };
        }
        createGain() {
          return {
            connect: () => {},
            gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} },
          };
        }
      },
    );
    session('sharer');
    // A toast from elsewhere, without a `.toast-title`, so the title count below covers the chat
    // card alone. It must survive while that card is updated.
    $('toasts').insertAdjacentHTML('beforeend', '<div class="toast">başka bir bildirim</div>');
    // All 200 lines arrive at the same fake instant, so they fall into one burst.
    for (let i = 0; i < 200; i++) onCtl({ t: 'chat', text: `satır ${i}` });
    expect($('chatList').querySelectorAll('.chat-msg.them')).toHaveLength(200);
    expect($('tbUnread').textContent).toBe('200');
    expect(tones).toBe(1);
    expect(w.bridge.of('notify')).toEqual([[{ title: 'Ayşe', body: 'satır 0', action: 'open-chat' }]]);
    expect($('toasts').querySelectorAll('.toast-title')).toHaveLength(1);
    expect(toasts()).toContain('satır 199');
    expect(toasts()).toContain('başka bir bildirim');
    // The burst's newest line is notified once the gap is over; a quiet gap starts a new burst.
    vi.advanceTimersByTime(CHAT_NOTICE_GAP_MS);
    expect(w.bridge.of('notify').at(-1)).toEqual([{ title: 'Ayşe', body: 'satır 199', action: 'open-chat' }]);
    expect(w.bridge.of('notify')).toHaveLength(2);
    // A second full gap has to pass: the delayed notification for `satır 199` went out at one gap,
    // and `sonra` at two gaps opens a new burst.
    vi.advanceTimersByTime(CHAT_NOTICE_GAP_MS);
    onCtl({ t: 'chat', text: 'sonra' });
    expect(w.bridge.of('notify')).toHaveLength(3);
    // Three notifications but two tones: the delayed one belongs to a burst that had already
    // sounded.
    expect(tones).toBe(2);
    // Read in the panel: nothing left to notify, and the next line rings again.
    onCtl({ t: 'chat', text: 'hemen ardından' });
    toggleChat(true);
    vi.advanceTimersByTime(CHAT_NOTICE_GAP_MS);
    // Still three: opening the panel dropped the notification that `hemen ardından` had waiting.
    expect(w.bridge.of('notify')).toHaveLength(3);
    vi.unstubAllGlobals();
  });

  it('the sharing bar’s chat button or a notice opens the panel in a session only', () => {
    // Called before `session()`, so there is no active session and the panel has to stay hidden.
    onOpenChat();
    expect($('chatPanel').hidden).toBe(true);
    session('sharer');
    onOpenChat();
    expect($('chatPanel').hidden).toBe(false);
    expect($('chatList').textContent).toBe(CHAT_FIRST_LINE);
  });
});

describe('recording', () => {
  it('two quick clicks make one recording; chunks are written in order; stop closes the file with its toast', async () => {
    session('viewer');
    const first = startRecording();
    // Started without awaiting the first call, so it arrives while that one is still under way.
    const second = startRecording();
    await Promise.all([first, second]);
    expect(FakeRecorder.made).toHaveLength(1);
    expect(w.bridge.of('recOpen')).toEqual([[`Orvela kayıt ${stamp()}.webm`]]);
    expect(stamp()).toBe('2026-12-21 09.05.03');
    // No type: the browser keeps the received frames instead of encoding them again.
    expect(FakeRecorder.made[0]?.options).toEqual({ videoBitsPerSecond: 3_500_000 });
    // A peer that announced `rec` gets the control message alone; the chat line is kept for peers
    // without it.
    expect(sent('rec')).toEqual([{ t: 'rec', on: true }]);
    expect(sent('chat')).toEqual([]);
    expect($('tbRec').getAttribute('aria-label')).toBe('Kaydı durdur');
    expect($('chipRec').hidden).toBe(false);

    const rec = FakeRecorder.made[0] as FakeRecorder;
    rec.chunk('a');
    rec.chunk('bb');
    const done = stopRecording();
    await done;
    const texts = await Promise.all(w.bridge.recorded.map((b) => new Blob([b as BlobPart]).text()));
    // The two chunks in the order they came, then the one from `requestData()`, all written by the
    // time `stopRecording()` resolves.
    expect(texts).toEqual(['a', 'bb', 'last']);
    expect(w.bridge.of('recClose')).toHaveLength(1);
    expect(sent('rec').at(-1)).toEqual({ t: 'rec', on: false });
    expect(toasts()).toContain('Bağlantı kaydı İndirilenler klasörüne kaydedildi.');
    expect($('chipRec').hidden).toBe(true);
    expect($('tbRec').getAttribute('aria-label')).toBe('Bağlantıyı kaydet');
  });

  it('waits for the hello: refused in the first 7 s, then a legacy peer is asked first and told in the chat', async () => {
    session('viewer', []);
    await startRecording();
    expect(toasts()).toContain('Bağlantı tam kurulmadan kayıt başlatılamaz.');
    expect(FakeRecorder.made).toHaveLength(0);
    // Set by hand, as no real hello exchange runs in this test.
    S.helloWaited = true;
    vi.advanceTimersByTime(HELLO_WAIT_MS);
    // Not awaited yet: the promise stays pending until the question is answered, so awaiting it
    // here would hang the test.
    const starting = startRecording();
    // Advances by nothing, only to let pending promises and zero-delay timers run so that the
    // question is on the page.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.textContent).toContain(
      'Karşı taraftaki Orvela sürümü kaydı ekranında gösteremiyor.',
    );
    const ok = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Kaydı başlat',
    ) as HTMLElement;
    ok.click();
    await starting;
    expect(FakeRecorder.made).toHaveLength(1);
    expect(sent('chat')).toEqual([{ t: 'chat', text: REC_INFO_ON }]);
    await stopRecording();
    expect(sent('chat').at(-1)).toEqual({ t: 'chat', text: REC_INFO_OFF });
  });

  it('a file that cannot be created says why and records nothing', async () => {
    session('viewer');
    // The error text has no full stop; the toast adds it.
    w.bridge.recOpenAnswer = { ok: false, error: 'Diskte yer kalmadı' };
    await startRecording();
    expect(toasts()).toContain('Kayıt başlatılamadı: Diskte yer kalmadı.');
    expect(FakeRecorder.made).toHaveLength(0);
    // The peer is not told of a recording that never began.
    expect(sent('rec')).toEqual([]);
  });

  it('the sharer hears of it once, with its notice and the bar’s mark', () => {
    session('sharer');
    onCtl({ t: 'rec', on: true });
    // A repeated message must change nothing: the exact `notify` list below holds a single entry.
    onCtl({ t: 'rec', on: true });
    expect(S.peerRec).toBe(true);
    expect(w.bridge.of('overlayUpdate')).toContainEqual([{ rec: true }]);
    expect(w.bridge.of('notify')).toEqual([
      [{ title: 'Orvela', body: 'Bağlanan kişi bu bağlantıyı kaydetmeye başladı.' }],
    ]);
    onCtl({ t: 'rec', on: false });
    expect(toasts()).toContain('Bağlanan kişi kaydı durdurdu.');
  });
});
