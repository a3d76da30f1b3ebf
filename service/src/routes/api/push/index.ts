import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const PushKeyRecord = Type.Object({ publicKey: Type.String() });

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  // The VAPID public key with which the app subscribes to push messages.
  fastify.get(
    '/key',
    { config: { public: true }, schema: { response: { 200: PushKeyRecord } } },
    async () => ({ publicKey: fastify.config.vapid.publicKey }),
  );
};

export default routes;
