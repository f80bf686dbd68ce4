// What the chat draws, as one replaceable record: the page mounts the panel at start-up, tests
// put in recorders.

export interface ChatLine {
  who: 'me' | 'them';
  text: string;
  /** Local time of arrival, "HH:MM". */
  time: string;
}

export interface ChatView {
  /** Empties the list back to its first line. */
  clear(): void;
  append(line: ChatLine): void;
  /** Opens or closes the panel; opening puts the keyboard into the input. */
  show(open: boolean, peerLabel: string): void;
  isOpen(): boolean;
  /** The unread counters of the toolbar and the sharer panel (hidden at 0). */
  unread(n: number): void;
  /** The input's text, and emptying it after a send. */
  input(): string;
  clearInput(): void;
}

const nothing = (): void => undefined;

export function blankChatView(): ChatView {
  let open = false;
  return {
    clear: nothing,
    append: nothing,
    show: (on) => {
      open = on;
    },
    isOpen: () => open,
    unread: nothing,
    input: () => '',
    clearInput: nothing,
  };
}

export const chatView: ChatView = blankChatView();

export function setChatView(v: Partial<ChatView>): void {
  Object.assign(chatView, v);
}
