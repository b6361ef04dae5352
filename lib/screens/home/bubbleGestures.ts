/** How long a press must be held before it copies. */
export const LONG_PRESS_MS = 500;
/** How far a held pointer may wander before the press counts as a scroll or a drag instead. */
export const PRESS_SLOP_PX = 10;

const PRIMARY_BUTTON = 0;
const SECONDARY_BUTTON = 2;

/** What the gestures do to a bubble, by its position in the history. */
export interface GestureActions {
  copy(index: number): void;
  /** Opens `href` when given (a link inside the bubble), else the bubble's own link. */
  openLink(index: number, href?: string): void;
}

type GestureState =
  | { readonly kind: 'idle' }
  /** The primary pointer is down on a bubble and the long-press timer runs. */
  | { readonly kind: 'holding'; readonly index: number; readonly x: number; readonly y: number }
  /** A primary press has ended its timer (released, moved or fired); the click that may follow reads it. */
  | { readonly kind: 'pressed'; readonly index: number; readonly hasCopied: boolean }
  /** The secondary button is down on a bubble and no context menu has been asked for yet. */
  | { readonly kind: 'secondaryDown'; readonly index: number }
  /** The context menu was asked for while the secondary button is down: the copy waits for its release. */
  | { readonly kind: 'menuWhileDown'; readonly index: number }
  /** The keyboard's menu key copied; the `contextmenu` event it also causes must not copy again. */
  | { readonly kind: 'menuKeyCopied'; readonly index: number };

const IDLE: GestureState = { kind: 'idle' };

/**
 * The bubbles' press gestures as one state machine, fed with pointer, menu and click events and free of the
 * DOM: a press held for `LONG_PRESS_MS` without moving beyond `PRESS_SLOP_PX` copies, as does the context-menu
 * gesture; a click on a linked text opens it, unless it is the click that ends a long press.
 *
 * A right-click copies on the button's release rather than in the `contextmenu` event: WebKit refuses clipboard
 * writes inside a `contextmenu` handler and allows them in the pointer-up that follows.
 */
export class BubbleGestures {
  #state: GestureState = IDLE;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #actions: GestureActions;

  constructor(actions: GestureActions) {
    this.#actions = actions;
  }

  /** A pointer went down; `index` is the bubble under it, if any. */
  press(index: number | undefined, x: number, y: number, button: number, isPrimary: boolean): void {
    this.#stopTimer();
    if (index === undefined || !isPrimary) {
      this.#state = IDLE;
    } else if (button === SECONDARY_BUTTON) {
      this.#state = { kind: 'secondaryDown', index };
    } else if (button === PRIMARY_BUTTON) {
      this.#state = { kind: 'holding', index, x, y };
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.#copy(index);
      }, LONG_PRESS_MS);
    } else {
      this.#state = IDLE;
    }
  }

  move(x: number, y: number): void {
    const state = this.#state;
    if (state.kind !== 'holding') return;
    if (Math.hypot(x - state.x, y - state.y) > PRESS_SLOP_PX) this.#endHolding(state.index);
  }

  release(): void {
    const state = this.#state;
    if (state.kind === 'holding') {
      this.#endHolding(state.index);
    } else if (state.kind === 'menuWhileDown') {
      this.#state = IDLE;
      this.#actions.copy(state.index);
    } else if (state.kind === 'secondaryDown') {
      // Where the menu follows the release (as on Windows), it copies in its own event.
      this.#state = IDLE;
    }
  }

  /** The pointer was taken over by the browser (a scroll, say): the press ends without copying. */
  cancel(): void {
    const state = this.#state;
    if (state.kind === 'holding') this.#endHolding(state.index);
    else if (state.kind === 'secondaryDown' || state.kind === 'menuWhileDown') this.#state = IDLE;
  }

  /** The context-menu gesture on bubble `index`: a right-click, a touch held by the browser or the menu key. */
  contextMenu(index: number): void {
    const state = this.#state;
    const isSameBubble = state.kind !== 'idle' && state.index === index;
    if (isSameBubble && state.kind === 'secondaryDown') {
      this.#state = { kind: 'menuWhileDown', index };
      return;
    }
    if (isSameBubble && state.kind === 'menuWhileDown') return;
    if (isSameBubble && state.kind === 'menuKeyCopied') {
      this.#state = IDLE;
      return;
    }
    // A touch held long enough fires both the timer and the context menu: copy once.
    if (isSameBubble && state.kind === 'pressed' && state.hasCopied) return;
    this.#copy(index);
  }

  /** The keyboard's menu key (or Shift+F10) on a focused bubble copies at once, in the key's own event. */
  menuKey(index: number): void {
    this.#stopTimer();
    this.#state = { kind: 'menuKeyCopied', index };
    this.#actions.copy(index);
  }

  /**
   * A click on the linked text of bubble `index`, or on `href`, a link inside it; `isKeyboard` when Enter
   * caused it rather than a pointer.
   */
  click(index: number, isKeyboard: boolean, href?: string): void {
    const state = this.#state;
    this.#stopTimer();
    this.#state = IDLE;
    const endsLongPress = state.kind === 'pressed' && state.index === index && state.hasCopied;
    if (isKeyboard || !endsLongPress) this.#actions.openLink(index, href);
  }

  /** Stops the timer, as when the bubbles go away. */
  dispose(): void {
    this.#stopTimer();
    this.#state = IDLE;
  }

  #copy(index: number): void {
    this.#stopTimer();
    this.#state = { kind: 'pressed', index, hasCopied: true };
    this.#actions.copy(index);
  }

  #endHolding(index: number): void {
    this.#stopTimer();
    this.#state = { kind: 'pressed', index, hasCopied: false };
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
