import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

import type { PhotoAddresses } from '../../../core/photos';
import { buildGallery } from './gallery';
import { SwipeState, closesViewer, initialSwipeState, swipeEnd, swipeMove, swipeStart } from './swipe';

const DEFAULT_OPTIONS: SwiperOptions = { centeredSlides: true, zoom: true, passiveListeners: false };

/** Class of the modal that holds the viewer: full height, 90 % of the width, see-through. */
export const IMAGE_VIEWER_CLASS = 'image-viewer-modal';

/** The photos of one log as a sideways gallery with zoom, closed by a button, a tap beside or a swipe. */
@Component({
  selector: 'app-image-viewer',
  templateUrl: './image-viewer.component.html',
  styleUrls: ['./image-viewer.component.scss'],
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class ImageViewerComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly zone = inject(NgZone);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  @Input() src = '';
  @Input() images: readonly Omit<PhotoAddresses, 'thumbnail'>[] = [];
  @Input() alt = '';
  @Input() title = '';
  @Input() titleSize = '';
  @Input() scheme: 'auto' | 'light' | 'dark' = 'auto';
  @Input() slideOptions: SwiperOptions = {};
  @Input() swipeToClose = true;
  @Input() srcHighRes = '';
  @Input() srcFallback = '';

  @ViewChild('gallery', { static: true }) private galleryEl!: ElementRef<HTMLElement>;

  readonly swipeState: SwipeState = initialSwipeState();
  protected slides: string[] = [];
  protected options: SwiperOptions = {};
  swiper: Swiper | undefined;
  private pointer: number | undefined;
  private readonly unlisten: (() => void)[] = [];

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.options = { ...DEFAULT_OPTIONS, ...this.slideOptions };
    if (this.srcHighRes) this.src = this.srcHighRes;
    const element = this.host.nativeElement;
    element.classList.add('scheme-' + this.scheme);
    if (this.swipeToClose) this.listenForSwipes(element);
    const gallery = buildGallery(this.images ?? [], this.src);
    this.slides = gallery.slides;
    this.options.initialSlide = gallery.index;
  }

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => {
      this.swiper = new Swiper(this.galleryEl.nativeElement, {
        modules: [Zoom],
        ...this.options,
        on: {
          // A tap on a slide beside its photo closes, like a tap on the layer under the gallery.
          click: (_swiper, event) => {
            if (!(event.target instanceof HTMLImageElement)) this.zone.run(() => void this.closeModal());
          },
        },
      });
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    for (const stop of this.unlisten) stop();
  }

  closeModal(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  protected showFallback(event: Event): void {
    const image = event.target as HTMLImageElement;
    if (this.srcFallback && image.getAttribute('src') !== this.srcFallback) image.src = this.srcFallback;
  }

  /** The photo shown is zoomed in. */
  private get zoomed(): boolean {
    return (this.swiper?.zoom?.scale ?? 1) > 1;
  }

  /** Presses, moves and releases, seen in the capture phase, before the gallery's own handlers. */
  private listenForSwipes(element: HTMLElement): void {
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
      passive = true,
    ) => {
      element.addEventListener(type, handler, { capture: true, passive });
      this.unlisten.push(() => element.removeEventListener(type, handler, { capture: true }));
    };
    // Only the first finger of a gesture counts; a second one is the gallery's (pinch to zoom).
    on('pointerdown', (event) => {
      if (!event.isPrimary) return;
      this.pointer = event.pointerId;
      swipeStart(this.swipeState, event.pageX, event.pageY, Date.now());
    });
    on('pointermove', (event) => {
      if (event.pointerId !== this.pointer) return;
      swipeMove(this.swipeState, event.pageX, event.pageY);
    });
    const release = (event: PointerEvent) => {
      if (event.pointerId !== this.pointer) return;
      this.pointer = undefined;
      const swipe = swipeEnd(this.swipeState, Date.now());
      // A zoomed photo is panned by the swipe; the swipe closes the viewer at normal size only.
      if (closesViewer(swipe) && !this.zoomed) this.zone.run(() => void this.closeModal());
    };
    on('pointerup', release);
    on('pointercancel', release);
    // Moves do not scroll the screen behind.
    on('touchmove', (event) => event.preventDefault(), false);
  }
}
