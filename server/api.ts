// The API the app calls, each endpoint with the concern it serves: sign-in at /api/login, and
// under /api/v1, for a signed-in field user, the catalogue's version and download, the upload of
// finished runs, the runs the user sent lately with their reviews, and the sign-out.
import type { FastifyInstance } from 'fastify';
import { requireAppSession } from './accounts/app-sessions';
import { defineAppSignIn } from './accounts/app-sign-in';
import type { SignInLimits } from './accounts/sign-in-limits';
import { defineCatalogueDownload } from './catalogue/download-routes';
import { allowAnyOrigin } from './http/cross-origin';
import type { PhotoStore } from './photos/photo-store';
import type { RecordStore } from './records/store';
import { defineSentRuns } from './reviews/sent-runs';
import { definePollUpload } from './runs/poll-upload';
import type { ServerSettings } from './settings';

export async function defineApi(
  app: FastifyInstance,
  settings: ServerSettings,
  store: RecordStore,
  photos: PhotoStore,
  limits: SignInLimits,
): Promise<void> {
  allowAnyOrigin(app, '/api/');
  defineAppSignIn(app, settings, store, limits);
  await app.register(
    async (v1) => {
      requireAppSession(v1, store, () => settings.now());
      defineCatalogueDownload(v1, store);
      definePollUpload(v1, settings, store, photos);
      defineSentRuns(v1, store, () => settings.now());
    },
    { prefix: '/api/v1' },
  );
}
