import { Readable } from 'node:stream';
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, invalid, notFound } from '../../lib/errors.js';
import { isHashid } from '../../lib/ids.js';
import { attachmentRecord } from '../../lib/links.js';
import { requestedRange } from '../../lib/ranges.js';
import { AttachmentRecord, ErrorRecord, HashidParams } from '../../lib/schemas.js';
import { receiveForm, removeFiles } from '../../lib/upload.js';
import { createMedia, findMediaByHashid, mediaValues } from '../../repositories/media.js';

/** A stored file never changes under its hashid. */
const CACHING = 'private, max-age=31536000, immutable';

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db, storage } = fastify;
  const { baseUrl, mediaLimits } = fastify.config;

  fastify.post(
    '/upload',
    {
      onRequest: [fastify.authenticate, fastify.uploadCeiling],
      schema: { response: { 201: AttachmentRecord, '4xx': ErrorRecord } },
    },
    async (request, reply) => {
      const { file } = await receiveForm(request, storage, {
        field: 'file',
        kinds: ['image', 'audio', 'video'],
        limits: mediaLimits,
      });
      if (!file) throw invalid('file', 'The file field is required.');
      try {
        const media = await createMedia(db, mediaValues(request.userId, file));
        reply.code(201);
        return attachmentRecord(baseUrl, media);
      } catch (err) {
        await removeFiles(storage, request.log, [file.key]);
        throw err;
      }
    },
  );

  /** The file by its capability link: whole, or the one range asked for. */
  async function serve(request: FastifyRequest, reply: FastifyReply, hashid: string, download: boolean) {
    const media = isHashid(hashid) ? await findMediaByHashid(db, hashid) : undefined;
    if (!media) throw notFound();
    const info = await storage.stat(media.storage_key);
    if (!info) {
      request.log.error({ media: media.id }, 'media file missing from the storage');
      throw notFound();
    }
    const etag = `"${media.hashid}"`;
    const headers: Record<string, string> = {
      'Content-Type': media.filetype,
      'Accept-Ranges': 'bytes',
      'Cache-Control': CACHING,
      ETag: etag,
      'Last-Modified': new Date(media.created_at).toUTCString(),
      'Content-Security-Policy': "default-src 'none'; sandbox",
      // Stored names hold only letters, digits, "-", "_" and one ".".
      'Content-Disposition': `${download ? 'attachment' : 'inline'}; filename="${media.filename}"`,
    };
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).headers(headers).send();
    }
    const ifRange = request.headers['if-range'];
    const range = ifRange && ifRange !== etag ? undefined : requestedRange(request.headers.range, info.size);
    if (range === 'unsatisfiable') {
      throw new ApiError(
        416,
        { range: ['The requested range is not within the file.'] },
        {
          'Content-Range': `bytes */${info.size}`,
        },
      );
    }
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${info.size}`;
      headers['Content-Length'] = String(range.end - range.start + 1);
      reply.code(206);
    } else {
      headers['Content-Length'] = String(info.size);
    }
    // A HEAD request gets the headers without the file being read.
    if (request.method === 'HEAD') return reply.headers(headers).send(Readable.from([]));
    return reply.headers(headers).send(await storage.open(media.storage_key, range));
  }

  const fileRoute = { schema: { params: HashidParams, response: { '4xx': ErrorRecord } } };
  fastify.get('/:hashid', fileRoute, (request, reply) => serve(request, reply, request.params.hashid, false));
  fastify.get('/:hashid/download', fileRoute, (request, reply) =>
    serve(request, reply, request.params.hashid, true),
  );
};

export default routes;
