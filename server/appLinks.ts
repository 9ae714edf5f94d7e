// The files that let the phone app open the service's own links (`/j/{code}`) instead of the
// browser: Apple's app-site association and Android's digital asset links, made from the
// settings' app ids and certificate fingerprints. Without those settings there is nothing to
// vouch for, and both answer 404.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

/** The paths the app opens itself. */
const APP_PATHS = ['/j/*'];

export function registerAppLinks(app: FastifyInstance, links: ServerConfig['appLinks']): void {
  // Both files must be served as JSON, without a redirect, for the systems to accept them.
  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (links.appleAppIds.length === 0) return reply.code(404).send({ error: 'not_found' });
    return reply.type('application/json').send({
      applinks: {
        details: [{ appIDs: links.appleAppIds, components: APP_PATHS.map((path) => ({ '/': path })) }],
      },
    });
  });
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (links.androidCertFingerprints.length === 0) return reply.code(404).send({ error: 'not_found' });
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidCertFingerprints,
        },
      },
    ]);
  });
}
