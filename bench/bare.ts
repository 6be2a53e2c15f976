import Fastify from 'fastify';

// The floor a real endpoint is measured against: Fastify alone, answering a
// canned JSON reply of the same bytes on the same path, with no app behind it.
const port = Number(process.env.PORT);
const replies = JSON.parse(process.env.BARE_REPLIES ?? '{}') as Record<string, string>;

const app = Fastify({ logger: false });
// Uploads are read whole and dropped, so the floor includes taking in the bytes.
app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 256 * 1024 * 1024 }, (_req, _body, done) => done(null, null));
app.get('/healthz', async () => ({ ok: true }));
for (const [path, body] of Object.entries(replies)) {
  app.post(path, async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
}
await app.listen({ port, host: '127.0.0.1' });
