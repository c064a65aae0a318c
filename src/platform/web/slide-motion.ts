// What moves a slideshow's strip (./slideshow): on at a fixed interval, out of the way while a
// finger, a mouse or the keyboard is on it, and along with a mouse's drag as with a finger's swipe.
// Fetched when the first slideshow is made, never at start.

export interface StripMotion {
  start(): void;
  pause(): void;
  /** Removes its timer and listeners. */
  destroy(): void;
}

/** Moves `strip`, whose children marked `.slide` are each one strip wide; `detached` is called when it has left the page. */
export function moveStrip(strip: HTMLElement, intervalMs: number, detached: () => void): StripMotion {
  const count = () => strip.querySelectorAll(':scope > .slide').length;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let destroyed = false;
  let touching = false;
  let focused = false;

  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  /** The next move comes a whole interval after the strip last moved, whoever moved it. */
  const schedule = () => {
    stop();
    if (running && !destroyed && !touching && !focused) timer = setTimeout(advance, intervalMs);
  };
  const moveTo = (slide: number) => {
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    strip.scrollTo({ left: slide * strip.clientWidth, behavior: still ? 'auto' : 'smooth' });
  };
  const advance = () => {
    timer = undefined;
    // Content replaced without a destroy(): the detached strip keeps no timer alive.
    if (!strip.isConnected) {
      detached();
      return;
    }
    const width = strip.clientWidth;
    const slides = count();
    // A hidden screen or page has no width to move by, or nobody to watch.
    if (width > 0 && slides > 1 && !document.hidden) {
      // After the last slide the strip runs back to the first.
      moveTo((Math.round(strip.scrollLeft / width) + 1) % slides);
    }
    schedule();
  };

  // Held while a finger is on the strip; let go, the interval starts again from the slide it came to.
  const touchStart = () => {
    touching = true;
    stop();
  };
  const touchEnd = () => {
    touching = false;
    schedule();
  };
  // A mouse drags the strip (without snapping while it does); let go, it settles on the next
  // slide in the drag's direction once it has come a fifth of the way (or as many as it crossed).
  let drag: { pointer: number; x: number; left: number; moved: boolean } | undefined;
  const pointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    drag = { pointer: event.pointerId, x: event.clientX, left: strip.scrollLeft, moved: false };
  };
  const pointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    if (!drag.moved && Math.abs(dx) < 4) return;
    if (!drag.moved) {
      drag.moved = true;
      touchStart();
      strip.classList.add('dragging');
      strip.setPointerCapture(event.pointerId);
    }
    strip.scrollLeft = drag.left - dx;
  };
  const pointerUp = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const { left, moved } = drag;
    drag = undefined;
    // Read before the snapping is back, which may move the strip at once.
    const delta = strip.scrollLeft - left;
    strip.classList.remove('dragging');
    if (!moved) return;
    const width = strip.clientWidth;
    if (width > 0) {
      const slidesMoved = Math.abs(delta) > width / 5 ? Math.max(1, Math.round(Math.abs(delta) / width)) : 0;
      const to = Math.round(left / width) + Math.sign(delta) * slidesMoved;
      moveTo(Math.min(Math.max(to, 0), count() - 1));
    }
    touchEnd();
  };
  const scrolled = () => {
    if (timer !== undefined) schedule();
  };
  // Keyboard focus holds it too, so that a keyboard user can stop it; a tap's focus does not.
  const focusIn = () => {
    focused = strip.matches(':focus-visible');
    if (focused) stop();
  };
  const focusOut = () => {
    if (!focused) return;
    focused = false;
    schedule();
  };
  const listeners: [string, (event: PointerEvent) => void][] = [
    ['touchstart', touchStart],
    ['touchend', touchEnd],
    ['touchcancel', touchEnd],
    ['scroll', scrolled],
    ['focusin', focusIn],
    ['focusout', focusOut],
    ['pointerdown', pointerDown],
    ['pointermove', pointerMove],
    ['pointerup', pointerUp],
    ['pointercancel', pointerUp],
  ];
  for (const [type, listener] of listeners) strip.addEventListener(type, listener as EventListener, { passive: true });

  return {
    start() {
      if (destroyed) return;
      running = true;
      if (timer === undefined) schedule();
    },
    pause() {
      running = false;
      stop();
    },
    destroy() {
      destroyed = true;
      running = false;
      stop();
      for (const [type, listener] of listeners) strip.removeEventListener(type, listener as EventListener);
    },
  };
}
