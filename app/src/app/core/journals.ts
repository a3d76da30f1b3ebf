import { AttachmentMap, AttachmentRecord, CachedLog, LogMap, LogRecord } from './records';

function attachmentMap(attachments: readonly AttachmentRecord[]): AttachmentMap {
  const map: AttachmentMap = {};
  for (const attachment of attachments ?? []) map[attachment.id] = attachment;
  return map;
}

/** A log record as the app keeps it, with fresh `fileObjects` and `fileObjectsRaw`. */
export function withAttachmentMaps(log: LogRecord): CachedLog {
  return {
    ...log,
    fileObjects: attachmentMap(log.attachments),
    fileObjectsRaw: attachmentMap(log.attachments),
  };
}

/**
 * Merges logs into the cache: a cached log takes the new date, body, moods and attachments and keeps its
 * other fields; attachment maps only grow. A log whose drawn fields changed becomes a new record, so that
 * whatever drew the old one can tell by identity; an unchanged one stays the same record. Returns the cache
 * it was given, with its entries set in place.
 */
export function mergeJournals(cache: LogMap, logs: readonly LogRecord[]): LogMap {
  for (const log of logs) {
    const entry = cache[log.id];
    if (!entry) {
      cache[log.id] = withAttachmentMaps(log);
      continue;
    }
    const attachmentsChanged = JSON.stringify(log.attachments) !== JSON.stringify(entry.attachments);
    const fileObjectsRaw = entry.fileObjectsRaw ?? {};
    for (const attachment of log.attachments ?? []) fileObjectsRaw[attachment.id] = attachment;
    if (
      !attachmentsChanged &&
      entry.published_at === log.published_at &&
      entry.body === log.body &&
      JSON.stringify(entry.moods) === JSON.stringify(log.moods)
    ) {
      entry.fileObjectsRaw = fileObjectsRaw;
      continue;
    }
    let fileObjects = entry.fileObjects ?? {};
    if (attachmentsChanged) {
      console.log('ATTACHMENTS CHANGED!');
      fileObjects = { ...fileObjects };
      for (const attachment of log.attachments ?? []) fileObjects[attachment.id] = attachment;
    }
    cache[log.id] = {
      ...entry,
      published_at: log.published_at,
      body: log.body,
      moods: log.moods,
      attachments: log.attachments,
      fileObjects,
      fileObjectsRaw,
    };
  }
  return cache;
}
