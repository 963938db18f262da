// The two files by which the phones' systems check that our host lets the installed app open its
// links (the invite links): Android's asset links and iOS's app-site association. Both are
// fetched from the host itself, so they live beside the app and the API.

import type { FastifyInstance } from 'fastify';
import type { AppLinkSettings } from '../settings';

/** The paths of the web app that the installed app opens instead: the root, where invites land. */
const LINKED_PATHS = ['/', '/index.html'];

export function assetLinks(settings: AppLinkSettings): object[] {
  if (settings.androidCertFingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
}

export function appSiteAssociation(settings: AppLinkSettings): object {
  return {
    applinks: {
      details: settings.iosAppIds.map((appID) => ({
        appIDs: [appID],
        components: LINKED_PATHS.map((path) => ({ '/': path })),
      })),
    },
  };
}

export function wellKnownRoutes(app: FastifyInstance, settings: AppLinkSettings): void {
  const assetLinksText = JSON.stringify(assetLinks(settings));
  const associationText = JSON.stringify(appSiteAssociation(settings));
  app.get('/.well-known/assetlinks.json', async (_request, reply) =>
    reply.type('application/json').header('cache-control', 'public, max-age=3600').send(assetLinksText),
  );
  // iOS fetches it without an extension and wants JSON all the same.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) =>
    reply.type('application/json').header('cache-control', 'public, max-age=3600').send(associationText),
  );
}
