import Fastify from 'fastify';

const app = Fastify();
app.get('/gsi/client', async (_req, reply) => reply.type('text/javascript').send('/* emulator */'));
await app.listen({ port: Number(process.env.TANDORA_EMULATOR_PORT ?? 3002), host: process.env.TANDORA_EMULATOR_HOST ?? '127.0.0.1' });
