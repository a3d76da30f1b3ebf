/*
 * Holds back the address of a picture until an observer reports its element in view, then sets it
 * once and stops observing.
 */
import { Directive, ElementRef, Input, OnDestroy, OnInit, inject } from '@angular/core';

/** Fetches the picture only once its element is in view, then fades it in. */
@Directive({ selector: 'img[appLazyImage]', standalone: false })
export class LazyImageDirective implements OnInit, OnDestroy {
  private readonly element: ElementRef<HTMLImageElement> = inject(ElementRef);
  private observer: IntersectionObserver | undefined;

  @Input({ required: true }) appLazyImage = '';
  /** Other widths of the picture, set with it. */
  @Input() lazySrcset = '';

  ngOnInit(): void {
    const image = this.element.nativeElement;
    image.classList.add('lazy');
    image.addEventListener('load', () => image.classList.add('loaded'), { once: true });
    // Without observer support the picture is fetched at once rather than never.
    if (typeof IntersectionObserver === 'undefined') {
      this.fetch(image);
      return;
    }
    this.observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      this.fetch(image);
      this.observer?.disconnect();
    });
    this.observer.observe(image);
  }

  /**
   * Reads the inputs at the moment of fetching, so a change made before the element comes into
   * view still counts and a later one does not. An empty `lazySrcset` leaves the attribute off.
   */
  private fetch(image: HTMLImageElement): void {
    if (this.lazySrcset) image.srcset = this.lazySrcset;
    image.src = this.appLazyImage;
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
