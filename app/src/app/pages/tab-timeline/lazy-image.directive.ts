import { Directive, ElementRef, Input, OnDestroy, OnInit, inject } from '@angular/core';

/** Fetches the picture only once its element is in view, then fades it in. */
@Directive({ selector: 'img[appLazyImage]', standalone: false })
export class LazyImageDirective implements OnInit, OnDestroy {
  private readonly element: ElementRef<HTMLImageElement> = inject(ElementRef);
  private observer: IntersectionObserver | undefined;

  @Input({ required: true }) appLazyImage = '';

  ngOnInit(): void {
    const image = this.element.nativeElement;
    image.classList.add('lazy');
    image.addEventListener('load', () => image.classList.add('loaded'), { once: true });
    if (typeof IntersectionObserver === 'undefined') {
      image.src = this.appLazyImage;
      return;
    }
    this.observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      image.src = this.appLazyImage;
      this.observer?.disconnect();
    });
    this.observer.observe(image);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
