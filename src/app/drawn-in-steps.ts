import { ChangeDetectorRef, DestroyRef, ElementRef, PendingTasks, inject, signal, type Signal } from '@angular/core';
import { nextTask } from './next-task';

const pending = new WeakMap<Element, Promise<void>>();

/**
 * For a screen drawn over several tasks: how many of its later parts are drawn, 0 in the task
 * that creates the screen, then one more in each task after it up to `parts`. Built in one go,
 * the first screen held the main thread long enough to hold off a tap. The screen's container
 * shows it only once every part is in (see `whenDrawn`), so nobody sees it half built. Call
 * in a constructor.
 */
export function drawInSteps(parts: number): Signal<number> {
  const drawn = signal(0);
  const host = inject(ElementRef<HTMLElement>).nativeElement;
  const view = inject(ChangeDetectorRef);
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  // Counted as pending work, so that whoever waits for the app to settle (tests) waits for it.
  const settled = inject(PendingTasks).add();
  const done = (async () => {
    for (let part = 1; part <= parts; part++) {
      await nextTask();
      if (destroyed) return;
      drawn.set(part);
      view.detectChanges();
    }
  })().finally(settled);
  pending.set(host, done);
  return drawn.asReadonly();
}

/** Resolves once the screen on this element is wholly drawn (at once for a screen drawn in one go). */
export function whenDrawn(host: Element): Promise<void> {
  return pending.get(host) ?? Promise.resolve();
}
