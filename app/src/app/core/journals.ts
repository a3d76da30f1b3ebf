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
 * other fields; attachment maps only grow. Returns the cache it was given (changed in place).
 */
export function mergeJournals(cache: LogMap, logs: readonly LogRecord[]): LogMap {
  for (const log of logs) {
    const entry = cache[log.id];
    if (!entry) {
      cache[log.id] = withAttachmentMaps(log);
      continue;
    }
    if (JSON.stringify(log.attachments) !== JSON.stringify(entry.attachments)) {
      console.log('ATTACHMENTS CHANGED!');
      entry.fileObjects = entry.fileObjects ?? {};
      for (const attachment of log.attachments ?? []) entry.fileObjects[attachment.id] = attachment;
    }
    entry.published_at = log.published_at;
    entry.body = log.body;
    entry.moods = log.moods;
    entry.attachments = log.attachments;
    entry.fileObjectsRaw = entry.fileObjectsRaw ?? {};
    for (const attachment of log.attachments ?? []) entry.fileObjectsRaw[attachment.id] = attachment;
  }
  return cache;
}
