// The baseline of the goals benchmark: a Fastify route that answers, in a process of its own, the
// reply that one row's endpoint gave, and does nothing else (no wire, no session, no query).
//   node --import tsx bench/bare-route.ts <replies.json> <port>
import fs from 'node:fs';
import Fastify from 'fastify';

const [file, port] = process.argv.slice(2);
const replies: string[] = JSON.parse(fs.readFileSync(file!, 'utf8'));
const app = Fastify();
// Form bodies are read and left as they are, as a route that took no fields would.
app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
for (const [i, reply] of replies.entries()) {
  app.post(`/bare/${i}`, async (_req, res) => res.type('application/json; charset=utf-8').send(reply));
}
await app.listen({ host: '127.0.0.1', port: Number(port) });
console.log('bare route listening');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
