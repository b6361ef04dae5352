import Slide from '@mui/material/Slide';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { type PointerEvent, useRef, useState } from 'react';
import type { Banner, BannerQueue } from './banners.ts';

export const BANNER_SLIDE_MS = 1000;
export const BANNER_SHOWN_MS = 3000;
/** How far a banner must be dragged, in CSS pixels, to be swiped away. */
export const BANNER_SWIPE_PX = 48;

/** Shows the queue's banners one at a time; the next one comes in once the previous has slid out. */
export const BannerHost = observer(function BannerHost({ queue }: { queue: BannerQueue }) {
  const banner = queue.current;
  if (banner === undefined) return null;
  return <BannerView key={banner.id} banner={banner} onGone={() => queue.remove(banner)} />;
});

/** Clears the chat screen's 60-high input bar and its gap. */
const BOTTOM_BANNER_OFFSET_PX = 76;

function BannerView({ banner, onGone }: { banner: Banner; onGone: () => void }) {
  const [isOpen, setOpen] = useState(true);
  // On its way in or out the banner crosses the input bar or the app bar, which it is placed to leave free: a tap
  // there then goes to the button beneath, not to the banner.
  const [hasSlidIn, setSlidIn] = useState(false);
  const swipe = useSwipeAway(() => setOpen(false));

  // Only the timer closes a banner: a tap elsewhere or a key press must not cut it short.
  const handleClose = (_event: unknown, reason: SnackbarCloseReason) => {
    if (reason === 'timeout') setOpen(false);
  };

  return (
    <Snackbar
      open={isOpen}
      onClose={handleClose}
      anchorOrigin={{ vertical: banner.position, horizontal: 'center' }}
      // A bottom banner sits just above the chat screen's input bar, so typing can go on while it shows.
      {...(banner.position === 'bottom' ? { sx: { bottom: { xs: BOTTOM_BANNER_OFFSET_PX } } } : {})}
      // The timer runs from the start of the slide-in, so the banner stays three seconds once fully in.
      autoHideDuration={BANNER_SLIDE_MS + BANNER_SHOWN_MS}
      resumeHideDuration={BANNER_SHOWN_MS}
      transitionDuration={BANNER_SLIDE_MS}
      slots={{ transition: Slide }}
      slotProps={{
        transition: {
          // The snack bar passes on no `onEntering`; the slide has begun by the next frame.
          onEnter: (node: HTMLElement) => requestAnimationFrame(() => whenMoved(node, () => setSlidIn(true))),
          onExited: onGone,
        },
        content: {
          role: 'status',
          'aria-live': 'polite',
          sx: { touchAction: 'none', pointerEvents: isOpen && hasSlidIn ? 'auto' : 'none' },
          ...swipe,
        },
      }}
      message={
        <>
          <Typography component="div" variant="body2" sx={{ fontWeight: 'bold' }}>
            {banner.title}
          </Typography>
          <Typography component="div" variant="body2">
            {banner.message}
          </Typography>
        </>
      }
    />
  );
}

/** Calls `done` once the element's transitions have ended, however they end (at once if it has none). */
function whenMoved(element: HTMLElement, done: () => void): void {
  // Not the slide's `onEntered`: that comes from a timer of the slide's length, and on a busy phone the slide
  // itself ends later.
  const running = element.getAnimations?.() ?? [];
  void Promise.allSettled(running.map((animation) => animation.finished)).then(done);
}

/** Pointer handlers that let the banner follow a drag and call `onSwiped` once it goes past the threshold. */
function useSwipeAway(onSwiped: () => void) {
  const start = useRef<{ pointerId: number; x: number; y: number } | undefined>(undefined);

  const offset = (event: PointerEvent<HTMLElement>) => {
    const origin = start.current;
    if (origin === undefined || origin.pointerId !== event.pointerId) return undefined;
    return { dx: event.clientX - origin.x, dy: event.clientY - origin.y };
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      start.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      // The slide's one-second transform transition would make the banner lag behind the finger.
      event.currentTarget.style.transition = 'none';
      // Missing in older WebKit.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const moved = offset(event);
      // The `translate(x, y)` form makes the slide-out continue from where the finger left the banner.
      if (moved !== undefined)
        event.currentTarget.style.transform = `translate(${moved.dx}px, ${moved.dy}px)`;
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      const moved = offset(event);
      if (moved === undefined) return;
      start.current = undefined;
      if (Math.max(Math.abs(moved.dx), Math.abs(moved.dy)) >= BANNER_SWIPE_PX) onSwiped();
      else settleBack(event.currentTarget);
    },
    onPointerCancel(event: PointerEvent<HTMLElement>) {
      start.current = undefined;
      settleBack(event.currentTarget);
    },
  };
}

function settleBack(element: HTMLElement) {
  element.style.transition = '';
  element.style.transform = 'none';
}
