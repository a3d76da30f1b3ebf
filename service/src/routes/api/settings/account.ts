import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { UserUpdate } from '../../../db/tables/users.js';
import { ApiError, ErrorCollector } from '../../../lib/errors.js';
import { checkEmail, checkFirstname, checkLastname, EMAIL_TAKEN } from '../../../lib/profile.js';
import { ErrorRecord, UserRecord } from '../../../lib/schemas.js';
import { receiveForm, removeFiles } from '../../../lib/upload.js';
import { PROFILE_COPIES, preparePhoto } from '../../../lib/photos.js';
import { allKeys, mediaValues, replaceProfilePicture } from '../../../repositories/media.js';
import { findUser, findUserByEmail, userRecord } from '../../../repositories/users.js';

/** The profile picture, sent with the names and the e-mail address as a multipart form. */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db, storage } = fastify;

  fastify.post(
    '/account',
    { schema: { response: { 200: UserRecord, '4xx': ErrorRecord } } },
    async (request) => {
      const { file, fields } = await receiveForm(request, storage, {
        field: 'image',
        kinds: ['image'],
        limits: fastify.config.mediaLimits,
        fieldNames: ['firstname', 'lastname', 'email'],
      });
      let replaced: string[] | undefined;
      let keys = file ? [file.key] : [];
      try {
        const photo = file && (await preparePhoto(storage, request.log, file, PROFILE_COPIES, 'image'));
        const values = photo && mediaValues(request.userId, photo);
        keys = values ? allKeys(values) : [];
        const errors = new ErrorCollector();
        if (!file) errors.add('image', 'The image field is required.');
        // Fields left out stay as they are.
        const update: UserUpdate = {};
        if (fields.firstname !== undefined) update.firstname = checkFirstname(errors, fields.firstname);
        if (fields.lastname !== undefined) update.lastname = checkLastname(errors, fields.lastname);
        if (fields.email !== undefined) {
          const email = checkEmail(errors, fields.email);
          if (!errors.errors.email && email !== (await findUser(db, request.userId)).email) {
            if (await findUserByEmail(db, email)) errors.add('email', EMAIL_TAKEN);
            else update.email = email;
          }
        }
        errors.throwIfAny();
        try {
          replaced = await replaceProfilePicture(db, request.userId, values!, update);
        } catch (err) {
          // Lost a race with another account taking the same address.
          if (update.email && (await findUserByEmail(db, update.email)))
            throw new ApiError(422, { email: [EMAIL_TAKEN] });
          throw err;
        }
      } catch (err) {
        await removeFiles(storage, request.log, keys);
        throw err;
      }
      if (replaced) await removeFiles(storage, request.log, replaced);
      return userRecord(db, fastify.config.baseUrl, request.userId);
    },
  );
};

export default routes;
