// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_SHOWN_MS, BANNER_SLIDE_MS, BANNER_SWIPE_PX, BannerHost } from './BannerHost.tsx';
import { BannerQueue } from './banners.ts';

/** A banner's whole stay: sliding in, staying, sliding out. */
const LIFETIME_MS = BANNER_SLIDE_MS + BANNER_SHOWN_MS + BANNER_SLIDE_MS;

/**
 * Starts with an empty queue, so nothing is on screen until a test calls `show` on the queue
 * returned here.
 */
function host() {
  const queue = new BannerQueue();
  render(<BannerHost queue={queue} />);
  return queue;
}

/** Lets time pass in small steps, so that React commits what each timer started before the next one is due. */
function advance(ms: number) {
  // The last step is cut to what remains: 25 ms passes as 10, 10 and 5, so the clock never runs
  // past `ms`.
  for (let step = 0; step < ms; step += 10) {
    act(() => {
      vi.advanceTimersByTime(Math.min(10, ms - step));
    });
  }
}

/** The text of the banner on screen, or undefined when there is none. */
function shownText() {
  // Title and message run together without a separator, hence 'TitleMessage' below. The query
  // throws if two banners are present at once.
  return screen.queryByRole('status')?.textContent ?? undefined;
}

beforeEach(() => {
  // Must come before the host renders: a timer set on the real clock would not move with
  // `advance`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BannerHost', () => {
  it('shows the title in bold above the message in a polite status region', () => {
    const queue = host();
    // The queue changes outside React's own events, so `act` is needed to have the banner rendered
    // before it is looked up.
    act(() => queue.show('Error', 'Speech recognition could not be initialized.'));
    const banner = screen.getByRole('status');
    expect(banner).toHaveAttribute('aria-live', 'polite');
    const [title, message] = banner.querySelectorAll('.MuiTypography-root');
    expect(title).toHaveTextContent('Error');
    expect(title).toHaveStyle({ fontWeight: '700' });
    expect(message).toHaveTextContent('Speech recognition could not be initialized.');
    // The exact value also rules out nesting: a message inside the title would add the
    // contained-by bit.
    expect(title?.compareDocumentPosition(message as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  // The undefined row reaches the default parameter of `show`, which is why it expects the same
  // class as 'top'.
  it.each([
    ['no position', undefined, 'MuiSnackbar-anchorOriginTopCenter'],
    ['the top', 'top', 'MuiSnackbar-anchorOriginTopCenter'],
    ['the bottom', 'bottom', 'MuiSnackbar-anchorOriginBottomCenter'],
  ] as const)('anchors a banner asked for at %s', (_case, position, anchorClass) => {
    const queue = host();
    act(() => queue.show('Title', 'Message', position));
    expect(screen.getByRole('status').closest('.MuiSnackbar-root')).toHaveClass(anchorClass);
  });

  it('stays three seconds once it has slid in, then slides out over one second', () => {
    const queue = host();
    act(() => queue.show('Title', 'Message'));
    // The lifetime is 1000 + 3000 + 1000 = 5000 ms. The checks fall at 4980 and 5020, leaving a
    // margin for the 10 ms steps.
    advance(LIFETIME_MS - 20);
    expect(shownText()).toBe('TitleMessage');
    advance(40);
    expect(shownText()).toBeUndefined();
  });

  it('shows banners one at a time in the order requested, each after the previous has slid out', () => {
    const queue = host();
    // All three are queued before the host renders again, so the later two have to wait. The
    // second asks for the other edge, so the order must hold across positions.
    act(() => {
      queue.show('First', ' 1');
      queue.show('Second', ' 2', 'bottom');
      queue.show('Third', ' 3');
    });
    const seen: (string | undefined)[] = [];
    // Takes 40 samples 500 ms apart, ten to a lifetime: indexes 0 to 9 cover 0 to 4500 ms, and
    // index 10, at 5000 ms, must already show the second banner. The last ten find the queue
    // empty.
    for (let elapsed = 0; elapsed < 4 * LIFETIME_MS; elapsed += 500) {
      seen.push(shownText());
      expect(screen.queryAllByRole('status').length).toBeLessThanOrEqual(1);
      advance(500);
    }
    expect(seen.slice(0, 10).every((text) => text === 'First 1')).toBe(true);
    expect(seen.slice(10, 20).every((text) => text === 'Second 2')).toBe(true);
    expect(seen.slice(20, 30).every((text) => text === 'Third 3')).toBe(true);
    expect(seen.slice(30).every((text) => text === undefined)).toBe(true);
  });

  it('renders markup-looking input as plain text', () => {
    const queue = host();
    const title = '<b>Voice Input NERIN AI</b>';
    const message = 'Message: <img src="x" onerror="alert(1)">';
    act(() => queue.show(title, message));
    // Parsed markup would lose its tags from the text content, so equality with the raw strings
    // shows that they were kept as text.
    expect(shownText()).toBe(title + message);
    expect(document.querySelector('img, b')).toBeNull();
  });

  it.each([
    ['horizontally', BANNER_SWIPE_PX, 0],
    ['upwards', 0, -BANNER_SWIPE_PX],
    ['downwards', 0, BANNER_SWIPE_PX],
  ])('is swiped away %s, and the next one follows', (_case, dx, dy) => {
    // The distances equal the threshold exactly, since 48 px already counts as a swipe, and the
    // negative one checks that direction does not matter.
    const queue = host();
    act(() => {
      queue.show('Swiped', '');
      queue.show('Next', '');
    });
    advance(BANNER_SLIDE_MS);
    const banner = screen.getByRole('status');
    fireEvent.pointerDown(banner, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(banner, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    fireEvent.pointerUp(banner, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    // Only 2000 ms have passed by now, while the timer closes a banner at 4000, so 'Next' can be
    // showing only because of the swipe.
    advance(BANNER_SLIDE_MS);
    expect(shownText()).toBe('Next');
  });

  it.each([
    [
      'a drag short of the threshold',
      (banner: HTMLElement) => {
        fireEvent.pointerDown(banner, { pointerId: 1, clientX: 100, clientY: 100 });
        // Ends at 47 px, one short. No move event is needed, because the release works out the
        // distance from its own coordinates.
        fireEvent.pointerUp(banner, { pointerId: 1, clientX: 100 + BANNER_SWIPE_PX - 1, clientY: 100 });
      },
    ],
    [
      'a tap elsewhere',
      () => {
        // The snack bar reports this click and the Escape key through `onClose` with reasons other
        // than 'timeout', which the host ignores.
        fireEvent.click(document.body);
      },
    ],
    [
      'the Escape key',
      () => {
        fireEvent.keyDown(document, { key: 'Escape' });
      },
    ],
  ])('is not dismissed by %s', (_case, gesture) => {
    const queue = host();
    act(() => queue.show('Kept', ''));
    advance(BANNER_SLIDE_MS);
    gesture(screen.getByRole('status'));
    // Long enough for a wrongly started slide-out to finish, yet still ahead of the automatic
    // close.
    advance(BANNER_SLIDE_MS);
    expect(shownText()).toBe('Kept');
  });
});
