// The yardstick: a bare Fastify route returning a fixed JSON, on the same runtime as the server.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = { code: 200, msg: '成功', data: { hello: 'world' } };
app.get('/bare', async () => reply);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`,
);
