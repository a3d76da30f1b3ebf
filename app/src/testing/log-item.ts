/*
 * Builds log records with attachments and draws one log item in TestBed. `renderLogItem` goes
 * through `configureTimeline` to `configureCore`, then creates the component, sets its inputs and
 * runs change detection. Since that fixes the test module, extra providers must be passed in as
 * arguments, not added afterwards.
 */
import { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { AttachmentRecord, CachedLog } from '../app/core/records';
import { LogItemComponent } from '../app/pages/tab-timeline/log-item/log-item.component';
import { TabTimelinePageModule } from '../app/pages/tab-timeline/tab-timeline.module';
import { RecordingFiles } from '../app/platform/recording-files.service';
import { CoreFakes, configureCore } from './fakes';

export function attachment(id: number, filetype: string): AttachmentRecord {
  // Names and links derive from the id: 7 gives `m7`, `file-7` and a link ending in `media/m7`.
  const hashid = `m${id}`;
  return {
    id,
    hashid,
    filename: `file-${id}`,
    filesize: 1,
    filetype,
    link: `http://localhost:8080/media/${hashid}`,
    download: `http://localhost:8080/media/${hashid}/download`,
  };
}

/** A cached log; its attachments, given in order, fill both maps under their ids. */
export function cachedLog(fields: Partial<CachedLog> = {}, attachments: AttachmentRecord[] = []): CachedLog {
  // With repeated ids the map keeps the last record while the list keeps them all. Attachments
  // passed inside `fields` replace only the list, leaving both maps as built from the second
  // argument.
  const map = Object.fromEntries(attachments.map((a) => [a.id, a]));
  return {
    id: 1,
    hashid: 'log1',
    published_at: '2026-05-02 10:00:00',
    body: '',
    mood_type: 'good',
    moods: [],
    attachments,
    fileObjects: map,
    fileObjectsRaw: { ...map },
    ...fields,
  };
}

/** The timeline's module with the core over fakes; recordings stay unresolved, so players stay still. */
export function configureTimeline(providers: Provider[] = []): ReturnType<typeof configureCore> {
  // The module import goes in the `prepare` step because TestBed accepts it only before
  // `configureCore` injects its first service.
  return configureCore(
    () =>
      TestBed.configureTestingModule({ imports: [TabTimelinePageModule], providers: [provideRouter([])] }),
    [
      { provide: RecordingFiles, useValue: { storageDirectory: () => new Promise<string>(() => undefined) } },
      ...providers,
    ],
  );
}

/** One log item drawn by its real template. */
export function renderLogItem(
  log: CachedLog,
  providers: Provider[] = [],
): {
  fakes: CoreFakes & ReturnType<typeof configureCore>;
  fixture: ComponentFixture<LogItemComponent>;
  element: HTMLElement;
} {
  const fakes = configureTimeline(providers);
  const fixture = TestBed.createComponent(LogItemComponent);
  // Inputs are set before the first change detection, so the component's init hooks and template
  // already see the log.
  fixture.componentRef.setInput('data', log);
  fixture.componentRef.setInput('key', String(log.id));
  fixture.detectChanges();
  return { fakes, fixture, element: fixture.nativeElement as HTMLElement };
}
