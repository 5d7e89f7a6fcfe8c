import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { htmlPage } from './pages.js';

const NOT_BUILT = htmlPage('Tovra', `
<div class="center">
<h1>客户端尚未构建</h1>
<p>服务已在运行，但还没有找到构建好的客户端。</p>
<p>请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
</div>`);

/** The built client at "/"; hashed assets are cached for good, everything else is revalidated. */
const clientRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  if (!existsSync(join(ctx.staticDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT));
    return;
  }
  await app.register(fastifyStatic, {
    root: ctx.staticDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // the build leaves .br and .gz beside each text file; the one the browser accepts is sent
    preCompressed: true,
    etag: true,
    lastModified: true,
    setHeaders(res, filePath) {
      const relative = filePath.slice(ctx.staticDir.length).replaceAll('\\', '/');
      res.setHeader('cache-control', relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // The answer depends on the Accept-Encoding asked with: a shared cache must not hand brotli to a
  // client without it. Added to what the reply varies by already (the Origin of cross-origin rules).
  app.addHook('onSend', async (_request, reply) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  });
};

export default clientRoutes;
