/*
 * Takes a multipart upload and makes the picture in it the account's profile picture. The file
 * passes from receiveForm to preparePhoto, which prepares it with its profile copies, and then to
 * replaceProfilePicture, which records it. Files are in the storage before the database knows
 * them, so the handler removes those left without use: the new ones on failure, the replaced ones
 * on success.
 */
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorCollector } from '../../../lib/errors.js';
import { ErrorRecord, UserRecord } from '../../../lib/schemas.js';
import { receiveForm, removeFiles } from '../../../lib/upload.js';
import { PROFILE_COPIES, preparePhoto } from '../../../lib/photos.js';
import { mediaValues, replaceProfilePicture, storageKeysOf } from '../../../repositories/media.js';
import { userRecord } from '../../../repositories/users.js';

/**
 * The profile picture, as a multipart form. The app sends its stored names and e-mail address with it;
 * they are accepted and left alone, since they may be older than a change made on the web site.
 */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db, storage } = fastify;

  fastify.post(
    '/account',
    {
      schema: {
        summary: 'Replace the profile picture',
        description:
          'Multipart form with the picture in `image`. The fields `firstname`, `lastname` and `email` are ' +
          'accepted and ignored: names and e-mail address change through `/api/account`.',
        response: { 200: UserRecord, '4xx': ErrorRecord },
      },
    },
    async (request) => {
      const { file } = await receiveForm(request, storage, {
        field: 'image',
        kinds: ['image'],
        limits: fastify.config.mediaLimits,
        fieldNames: ['firstname', 'lastname', 'email'],
      });
      let replaced: string[] = [];
      // What a failure must remove: at first only the upload, then, once the values exist, the
      // keys that storageKeysOf finds in them.
      let keys = file ? [file.key] : [];
      try {
        const photo = file && (await preparePhoto(storage, request.log, file, PROFILE_COPIES, 'image'));
        const values = photo && mediaValues(request.userId, photo);
        keys = values ? storageKeysOf(values) : [];
        const errors = new ErrorCollector();
        if (!file) errors.add('image', 'The image field is required.');
        // Past this line a file was sent, so values is set for the call below.
        errors.throwIfAny();
        replaced = await replaceProfilePicture(db, request.userId, values!, {});
      } catch (err) {
        await removeFiles(storage, request.log, keys);
        throw err;
      }
      // Removed only after the replacement is recorded, so a failed request keeps the old picture
      // usable.
      await removeFiles(storage, request.log, replaced);
      return userRecord(db, fastify.config.baseUrl, request.userId);
    },
  );
};

export default routes;
