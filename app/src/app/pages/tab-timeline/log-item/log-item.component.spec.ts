/*
 * Checks which copy of a photo each place asks for: the thumbnail in a tile, the large copy in the
 * viewer and for a lone photo on sharp screens, and the file itself where no copies exist. Photos
 * are built with or without copies, drawn by a component with few real parts, and their addresses
 * read from the images or from the viewer's properties.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { configureCore, core } from '../../../../testing/fakes';
import { AttachmentRecord, CachedLog } from '../../../core/records';
import { LazyImageDirective } from '../lazy-image.directive';
import { LogItemComponent } from './log-item.component';

const media = 'http://localhost:8080/media/';

/**
 * With `copies` false the two fields are absent altogether, not empty, like a record that has no
 * smaller versions.
 */
function photo(id: number, copies: boolean): AttachmentRecord {
  const link = media + 'p' + id;
  return {
    id,
    hashid: 'p' + id,
    filename: `p${id}.jpg`,
    filesize: 1,
    filetype: 'image/jpeg',
    link,
    download: link + '/download',
    ...(copies ? { thumbnail: link + '/thumbnail', preview: link + '/preview' } : {}),
  };
}

describe('log item photos', () => {
  // The schema lets the template use custom elements that are not declared here, so only the item
  // and the lazy image directive are real.
  function render(photos: AttachmentRecord[]) {
    const fakes = configureCore((f) =>
      TestBed.configureTestingModule({
        declarations: [LogItemComponent, LazyImageDirective],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        providers: [{ provide: ModalController, useValue: f.overlays.modalCtrl }],
      }),
    );
    const files = Object.fromEntries(photos.map((p) => [p.id, p]));
    const log: CachedLog = {
      id: 1,
      hashid: 'h1',
      published_at: '2026-01-01 10:00:00',
      body: null,
      mood_type: 'good',
      moods: [],
      attachments: photos,
      fileObjects: files,
      fileObjectsRaw: files,
    };
    // `openImage` looks up the current record under the item's key, so this key and the `key`
    // input must agree.
    core().server.journalsObject = { 1: log };
    const fixture = TestBed.createComponent(LogItemComponent);
    // `setInput` makes Angular call `ngOnChanges`, where the view is worked out from the record; a
    // plain assignment to the property would leave the item empty.
    fixture.componentRef.setInput('data', log);
    fixture.componentRef.setInput('key', '1');
    fixture.detectChanges();
    const images = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLImageElement>('.tile img'),
    ];
    return { fakes, fixture, images };
  }

  it('tiles load the small copies', () => {
    const { images } = render([photo(1, true), photo(2, true)]);
    expect(images.map((i) => i.getAttribute('src'))).toEqual([
      media + 'p1/thumbnail',
      media + 'p2/thumbnail',
    ]);
    // With two photos no tile is as wide as the screen, so no larger copy is offered.
    expect(images.map((i) => i.getAttribute('srcset'))).toEqual([null, null]);
    expect(images[0].getAttribute('loading')).toBe('lazy');
  });

  it('a photo as wide as the screen offers its large copy to sharp screens', () => {
    const { images } = render([photo(1, true)]);
    expect(images[0].getAttribute('src')).toBe(media + 'p1/thumbnail');
    expect(images[0].getAttribute('srcset')).toBe(`${media}p1/thumbnail 480w, ${media}p1/preview 2048w`);
    expect(images[0].getAttribute('sizes')).toBe('100vw');
  });

  it('tiles of photos without copies load the file itself', () => {
    const { images } = render([photo(1, false)]);
    expect(images[0].getAttribute('src')).toBe(media + 'p1');
    expect(images[0].getAttribute('srcset')).toBeNull();
  });

  it('the viewer opens on the large copies, the files themselves where there are none', async () => {
    const { fakes, fixture } = render([photo(3, true), photo(4, false), photo(5, true)]);
    // The first argument is the key of the attachment, not of the log.
    await fixture.componentInstance.openImage('4', media + 'p4');
    const [modal] = fakes.overlays.modals;
    expect(modal.componentProps).toMatchObject({ src: media + 'p4' });
    const { buildGallery } = await import('../image-viewer/gallery');
    const { images, src } = modal.componentProps as { images: AttachmentRecord[]; src: string };
    // Sorted by id the photos are 3, 4, 5, so the tapped photo 4 is at index 1. It has no preview
    // and keeps its own address, which is also what `src` is matched against.
    expect(buildGallery(images, src)).toEqual({
      slides: [media + 'p3/preview', media + 'p4', media + 'p5/preview'],
      index: 1,
    });
  });
});
