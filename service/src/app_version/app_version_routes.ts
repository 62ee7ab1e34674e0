// GET /app/version.json: the update manifest that the app compares with its own build.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../core/context';
import { noCache } from '../core/static_app';

export function appVersionRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.get('/app/version.json', async (_request, reply) => {
    reply.header('cache-control', noCache);
    const { appVersion, appBuild, appUrl } = context.settings;
    return { version: appVersion, buildNumber: appBuild, url: appUrl };
  });
}
