// Drive's `about` resource, the part the app reads: who the token belongs to. Drive requires a
// `fields` selection on this method, and so does the emulator, so a client that forgets it fails here.
import type { FastifyInstance } from 'fastify';
import { bearer, type Emulator } from '../context';
import { GoogleError } from '../google-errors';
import { requireDriveScope } from '../drive/files';
import { applyFields, checkFields, parseFields } from '../drive/fields';

const USER_FIELDS = {
  kind: true,
  displayName: true,
  emailAddress: true,
  me: true,
  permissionId: true,
} as const;
const ABOUT_FIELDS = { kind: true, user: USER_FIELDS, storageQuota: true, appInstalled: true } as const;

export function aboutRoutes(app: FastifyInstance, emu: Emulator): void {
  app.get('/drive/v3/about', async (req) => {
    const token = bearer(emu, req);
    requireDriveScope(token);
    const fields = (req.query as { fields?: unknown }).fields;
    if (typeof fields !== 'string' || !fields.trim())
      throw new GoogleError(400, "The 'fields' parameter is required for this method.", {
        reason: 'required',
        location: 'fields',
        locationType: 'parameter',
      });
    const mask = parseFields(fields);
    checkFields(mask, ABOUT_FIELDS);
    const account = emu.state.accounts.get(token.email);
    const about = {
      kind: 'drive#about',
      user: {
        kind: 'drive#user',
        displayName: account?.name ?? token.email,
        emailAddress: token.email,
        me: true,
        permissionId: account?.sub ?? '',
      },
      appInstalled: true,
    };
    return applyFields(about, mask, ABOUT_FIELDS);
  });
}
