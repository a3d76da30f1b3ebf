/*
 * Stores uploaded media and serves it by hashid, as uploaded or as a smaller WebP copy. An upload
 * runs through receiveForm, preparePhoto and createMedia. The reading routes all end in serve,
 * which finds the row, lets copyKey pick or make the copy, and answers with 304, 206, 416 or the
 * whole file. A stored file is reachable only through its database row, so files whose row could
 * not be written are removed again.
 */
import { Readable } from 'node:stream';
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, invalid, notFound } from '../../lib/errors.js';
import { isHashid } from '../../lib/ids.js';
import { attachmentRecord } from '../../lib/links.js';
import { requestedRange } from '../../lib/ranges.js';
import { AttachmentRecord, ErrorRecord, HashidParams } from '../../lib/schemas.js';
import { receiveForm, removeFiles } from '../../lib/upload.js';
import {
  ATTACHMENT_COPIES,
  COPY_SIZES,
  COPY_TYPE,
  PROFILE_COPIES,
  makeMissingCopies,
  preparePhoto,
  type CopyName,
} from '../../lib/photos.js';
import type { Media } from '../../db/tables/media.js';
import {
  storageKeysOf,
  createMedia,
  findMediaByHashid,
  mediaValues,
  recordCopies,
} from '../../repositories/media.js';

/** A stored file never changes under its hashid. */
const CACHING = 'private, max-age=31536000, immutable';

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db, storage } = fastify;
  const { baseUrl, mediaLimits } = fastify.config;

  // onRequest hooks run before the body is read, so a caller refused by authenticate or
  // uploadCeiling has not had a file stored.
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
      const photo = await preparePhoto(storage, request.log, file, ATTACHMENT_COPIES, 'file');
      const values = mediaValues(request.userId, photo);
      try {
        const media = await createMedia(db, values);
        reply.code(201);
        return attachmentRecord(baseUrl, media);
      } catch (err) {
        await removeFiles(storage, request.log, storageKeysOf(values));
        throw err;
      }
    },
  );

  /** The copy of a photo, made now for a photo stored before copies were made. */
  async function copyKey(request: FastifyRequest, media: Media, name: CopyName): Promise<string | undefined> {
    const column = `${name}_key` as const;
    // Three cases need no work: the copy exists, the row is marked no_copies, or the file is no
    // image. Without a stored key the last two give undefined, and serve falls back to the upload.
    if (media[column] || media.no_copies !== 0 || media.kind !== 'image') return media[column] ?? undefined;
    const names = name === 'profile' ? PROFILE_COPIES : ATTACHMENT_COPIES;
    const copies = await makeMissingCopies(
      storage,
      request.log,
      media.storage_key,
      Number(media.filesize),
      media,
      names,
    );
    if (await recordCopies(db, media.id, copies)) return copies?.[column];
    // Another request was first.
    if (copies) await removeFiles(storage, request.log, Object.values(copies));
    // The row is read again because media still holds the state from before the other request
    // recorded its keys.
    return (await findMediaByHashid(db, media.hashid))?.[column] ?? undefined;
  }

  /**
   * The file by its capability link, whole or the one range asked for: as uploaded, or one of its
   * copies. A photo without copies answers a copy's address with the file as uploaded.
   */
  async function serve(
    request: FastifyRequest,
    reply: FastifyReply,
    hashid: string,
    download: boolean,
    copy?: CopyName,
  ) {
    // A malformed hashid never reaches the database and gets the same 404 as an unknown one.
    const media = isHashid(hashid) ? await findMediaByHashid(db, hashid) : undefined;
    if (!media) throw notFound();
    const copyAt = copy && (await copyKey(request, media, copy));
    const key = copyAt || media.storage_key;
    const info = await storage.stat(key);
    // The row exists but its file does not, so this is logged as an error although the client sees
    // a plain 404.
    if (!info) {
      request.log.error({ media: media.id, copy }, 'media file missing from the storage');
      throw notFound();
    }
    // The tag follows the bytes sent: for hashid abc the profile copy has "abc-profile", while a
    // copy address that falls back to the upload has "abc", as the upload itself does.
    const etag = copyAt ? `"${media.hashid}-${copy}"` : `"${media.hashid}"`;
    // For the profile copy, beach.jpg becomes beach-profile.webp; a name without an extension just
    // gets the ending added.
    const filename = copyAt ? media.filename.replace(/(\.[^.]*)?$/, `-${copy}.webp`) : media.filename;
    const headers: Record<string, string> = {
      'Content-Type': copyAt ? COPY_TYPE : media.filetype,
      'Accept-Ranges': 'bytes',
      'Cache-Control': CACHING,
      ETag: etag,
      'Last-Modified': new Date(media.created_at).toUTCString(),
      'Content-Security-Policy': "default-src 'none'; sandbox",
      // Stored names hold only letters, digits, "-", "_" and one ".".
      'Content-Disposition': `${download ? 'attachment' : 'inline'}; filename="${filename}"`,
    };
    const ifNoneMatch = request.headers['if-none-match'];
    // If-None-Match may list several tags, and a weak W/ prefix is dropped before comparing.
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).headers(headers).send();
    }
    const ifRange = request.headers['if-range'];
    // When If-Range does not equal the current tag, the range is ignored and the whole file sent,
    // so a client does not join parts of different files.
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
      // The end is inclusive: the first 500 bytes of 1000 give 0-499/1000 and a length of 500.
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${info.size}`;
      headers['Content-Length'] = String(range.end - range.start + 1);
      reply.code(206);
    } else {
      headers['Content-Length'] = String(info.size);
    }
    // A HEAD request gets the headers without the file being read.
    if (request.method === 'HEAD') return reply.headers(headers).send(Readable.from([]));
    return reply.headers(headers).send(await storage.open(key, range));
  }

  const fileRoute = { schema: { params: HashidParams, response: { '4xx': ErrorRecord } } };
  fastify.get('/:hashid', fileRoute, (request, reply) => serve(request, reply, request.params.hashid, false));
  fastify.get('/:hashid/download', fileRoute, (request, reply) =>
    serve(request, reply, request.params.hashid, true),
  );
  // One route for each name in COPY_SIZES; a new name also needs its _key column, which copyKey
  // reads.
  for (const copy of Object.keys(COPY_SIZES) as CopyName[]) {
    const copyRoute = {
      schema: {
        ...fileRoute.schema,
        description:
          `The photo's copy of ${COPY_SIZES[copy]} px on its longest side at most: WebP, upright, without ` +
          'metadata, cached for good. A file without copies (HEIC, or a photo that cannot be decoded) is ' +
          'answered as uploaded.',
      },
    };
    fastify.get(`/:hashid/${copy}`, copyRoute, (request, reply) =>
      serve(request, reply, request.params.hashid, false, copy),
    );
  }
};

export default routes;
