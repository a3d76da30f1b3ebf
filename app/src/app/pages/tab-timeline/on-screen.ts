import { Injectable } from '@angular/core';

/** How far outside the screen an element counts as coming into view. */
const MARGIN = '300px';

/**
 * Tells once when an element comes near the screen, through one observer for all of them. Where the
 * browser has no intersection observer, it tells at once.
 */
@Injectable({ providedIn: 'root' })
export class OnScreen {
  private observer: IntersectionObserver | undefined;
  private readonly waiting = new Map<Element, () => void>();

  /** Calls `seen` once, the first time the element is near the screen; the returned function cancels it. */
  watch(element: Element, seen: () => void): () => void {
    if (typeof IntersectionObserver === 'undefined') {
      seen();
      return () => undefined;
    }
    this.observer ??= new IntersectionObserver((entries) => this.seen(entries), {
      rootMargin: `${MARGIN} 0px`,
    });
    this.waiting.set(element, seen);
    this.observer.observe(element);
    return () => this.forget(element);
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const seen = this.waiting.get(entry.target);
      this.forget(entry.target);
      seen?.();
    }
  }

  private forget(element: Element): void {
    this.waiting.delete(element);
    this.observer?.unobserve(element);
  }
}
