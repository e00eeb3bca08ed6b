import type { FastifyInstance } from 'fastify';

export interface AssociationOptions {
  /** The Apple developer team id and the app's bundle id: together the app's id at Apple. */
  teamId: string;
  bundleId: string;
  /** The universal link WeChat answers the app through, e.g. "https://www.example.com/wechat/". */
  universalLink: string;
}

/**
 * The apple-app-site-association file of the universal-link host: it tells iOS that links under the
 * universal link's path open the app, which is how WeChat's answers reach it. Served at both places iOS
 * looks, as JSON, never redirected. The host in the universal link must serve this file (point it at this
 * server, or copy the answer there).
 */
export async function appleAppSiteAssociation(
  app: FastifyInstance,
  options: AssociationOptions,
): Promise<void> {
  const appId = `${options.teamId}.${options.bundleId}`;
  const path = new URL(options.universalLink).pathname;
  const association = JSON.stringify({
    applinks: {
      // iOS 13 and later read "appIDs" and "components"; older versions "appID" and "paths".
      details: [{ appIDs: [appId], components: [{ '/': `${path}*` }], appID: appId, paths: [`${path}*`] }],
    },
  });
  for (const url of ['/.well-known/apple-app-site-association', '/apple-app-site-association']) {
    app.get(url, async (_request, reply) =>
      reply
        .header('content-type', 'application/json')
        .header('cache-control', 'public, max-age=3600')
        .send(association),
    );
  }
}
