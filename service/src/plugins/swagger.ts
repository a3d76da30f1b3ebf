import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';

/** The API described as OpenAPI 3.1 from the route schemas; served by the API at /api/openapi.json. */
export default fp(
  async (fastify) => {
    await fastify.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Noverly service',
          version: '1',
          description:
            'The REST API of the Noverly journal. A failed request answers the error record ' +
            '`{ "errors": { "field": ["message", …] } }`; an answer may carry a renewed session token in ' +
            'its `Authorization` header.',
        },
        components: {
          securitySchemes: {
            token: {
              type: 'apiKey',
              in: 'header',
              name: 'Authorization',
              description:
                'The session token as sent by login and sign-up, bare (a "Bearer " word is accepted).',
            },
          },
        },
        security: [{ token: [] }],
        // The base address of links and pages; the web server compares it with its own setting.
        servers: [{ url: fastify.config.baseUrl }],
      },
      // Routes reachable without a token say so.
      transform: ({ schema, url, route }) => {
        const described = { ...(schema ?? {}) } as Record<string, unknown>;
        if (route.config?.public || !(url.startsWith('/api') || url === '/media/upload'))
          described.security = [];
        // A prefix's own route is named without its trailing slash, as clients call it.
        return { schema: described, url: url.length > 1 ? url.replace(/\/$/, '') : url };
      },
    });
  },
  { name: 'swagger' },
);
