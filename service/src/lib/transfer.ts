import path from 'node:path';
import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, invalid } from './errors.js';
import { exportArchive, exportFilename } from './export.js';
import { saveUpload, type UploadedFile } from './import/archive.js';
import { importFile, type ImportReport } from './import/index.js';

/** Sends the user's whole journal as a ZIP download, made as it is sent. */
export function sendExport(fastify: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const now = new Date();
  const archive = exportArchive(fastify.db, fastify.storage, request.log, request.userId, now);
  // A download that is left before its end stops the export.
  reply.raw.on('close', () => archive.destroy());
  return reply
    .type('application/zip')
    .header('Content-Disposition', `attachment; filename="${exportFilename(now)}"`)
    .header('Cache-Control', 'no-store')
    .send(archive);
}

/** Checks on an import form as it arrives: each text field, and the moment before its file is read. */
export interface FormChecks {
  field(name: string, value: string): Promise<void>;
  beforeFile(): Promise<void>;
}

const NO_CHECKS: FormChecks = { field: async () => undefined, beforeFile: async () => undefined };

/**
 * Reads an import form: its file (the field `file`) streamed into a temporary file under the upload
 * limit, its text fields checked as they come.
 */
async function receiveImportFile(
  fastify: FastifyInstance,
  request: FastifyRequest,
  checks: FormChecks,
): Promise<UploadedFile> {
  if (!request.isMultipart()) throw invalid('file', 'The file must be sent in a multipart form.');
  const limit = fastify.config.importLimits.upload;
  let file: UploadedFile | undefined;
  const parts = request.parts({ limits: { fileSize: limit, fieldSize: 4096, fields: 10, parts: 20 } });
  try {
    for (;;) {
      let next: IteratorResult<Multipart>;
      try {
        next = await parts.next();
      } catch (err) {
        if (err instanceof ApiError || ((err as { statusCode?: number }).statusCode ?? 500) < 500) throw err;
        throw new ApiError(400, { file: ['The upload was cut off or is not a valid multipart form.'] });
      }
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') await checks.field(part.fieldname, String(part.value));
      else if (part.fieldname !== 'file' || file) part.file.resume();
      else {
        const source = part.file;
        await checks.beforeFile();
        file = await saveUpload(
          source,
          path.join(fastify.config.dataDir, 'imports'),
          limit,
          () => source.truncated,
        );
      }
    }
  } catch (err) {
    await file?.remove();
    throw err;
  }
  if (!file) throw invalid('file', 'The file field is required.');
  return file;
}

/** Imports the file of an import form into the signed-in user's journal; gives the report. */
export async function receiveImport(
  fastify: FastifyInstance,
  request: FastifyRequest,
  checks: FormChecks = NO_CHECKS,
): Promise<ImportReport> {
  const file = await receiveImportFile(fastify, request, checks);
  try {
    return await importFile(
      {
        db: fastify.db,
        storage: fastify.storage,
        log: request.log,
        limits: fastify.config.importLimits,
        mediaLimits: fastify.config.mediaLimits,
      },
      { id: request.userId, timezone: request.user.timezone },
      file,
    );
  } finally {
    await file.remove();
  }
}
