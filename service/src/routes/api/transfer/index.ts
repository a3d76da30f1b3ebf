/*
 * Joins the journal's export and import to the API. The handlers only pass the request on:
 * sendExport answers with the archive, and receiveImport reads the form and returns the report
 * that is sent back as JSON. The schemas describe both routes for the API's documentation and
 * shape the import's answer.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorRecord } from '../../../lib/schemas.js';
import { receiveImport, sendExport } from '../../../lib/transfer.js';

/**
 * One tally, used twice in the report: once for logs and once for files.
 */
const Counts = Type.Object({ imported: Type.Integer(), duplicates: Type.Integer(), refused: Type.Integer() });

/**
 * With Fastify's default serializer only the properties named here reach the client, so a new
 * field in the report, or a new format, has to be added here as well.
 */
export const ImportReport = Type.Object({
  format: Type.Union([Type.Literal('noverly'), Type.Literal('dayone'), Type.Literal('daylio')]),
  logs: Counts,
  files: Counts,
  refusals: Type.Array(Type.Object({ entry: Type.String(), reason: Type.String() })),
  skipped: Type.Array(Type.String()),
});

/** The whole journal out as a ZIP, and a journal in from a file; the site's account page does the same. */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get(
    '/export',
    {
      schema: {
        summary: 'Export the whole journal',
        description:
          'A ZIP archive, streamed as it is made: journal.json (the account and every log), one Markdown ' +
          'file per log under logs/YYYY/, the media under media/, and README.txt.',
        produces: ['application/zip'],
        response: {
          200: { description: 'The archive.', type: 'string', format: 'binary' },
          '4xx': ErrorRecord,
        },
      },
    },
    async (request, reply) => sendExport(fastify, request, reply),
  );

  fastify.post(
    '/import',
    {
      schema: {
        summary: 'Import logs and media from a file',
        description:
          'A multipart form with the file in the field `file`: a Noverly export, a Day One JSON export ' +
          '(ZIP) or a Daylio CSV export. Logs imported before are not imported again. A file refused ' +
          'whole answers 422 and imports nothing; refused logs and files are listed in the report.',
        consumes: ['multipart/form-data'],
        response: { 200: ImportReport, '4xx': ErrorRecord },
      },
    },
    async (request) => receiveImport(fastify, request),
  );
};

export default routes;
