// Drive v3 permissions of a file or folder: create, list and delete, with Drive's status codes and
// error bodies. Only the owner's token reaches a file through the API, so only the owner shares it.
import type { FastifyInstance } from 'fastify';
import { bearer, objectBody, type Emulator } from '../context';
import { errors } from '../google-errors';
import { requireDriveScope, visibleFile } from '../drive/files';
import {
  addPermission,
  answerPermissionList,
  permissionListFields,
  removePermission,
} from '../drive/permissions';

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const v = query[name];
  if (Array.isArray(v)) throw errors.invalidValue(name);
  return v;
}

/** Drive notifies by default; only "true" and "false" are values. */
function notifies(query: Query): boolean {
  const v = single(query, 'sendNotificationEmail');
  if (v === undefined || v === 'true') return true;
  if (v === 'false') return false;
  throw errors.invalidValue('sendNotificationEmail');
}

export function permissionRoutes(app: FastifyInstance, emu: Emulator): void {
  app.post('/drive/v3/files/:fileId/permissions', async (req) => {
    const token = bearer(emu, req);
    requireDriveScope(token);
    const query = req.query as Query;
    const notify = notifies(query);
    const fields = single(query, 'fields');
    const file = visibleFile(emu, token, (req.params as { fileId: string }).fileId);
    return addPermission(emu, file, objectBody(req.body), notify, fields);
  });

  app.get('/drive/v3/files/:fileId/permissions', async (req) => {
    const token = bearer(emu, req);
    requireDriveScope(token);
    const fields = single(req.query as Query, 'fields');
    permissionListFields(fields);
    const file = visibleFile(emu, token, (req.params as { fileId: string }).fileId);
    return answerPermissionList(emu, file, fields);
  });

  app.delete('/drive/v3/files/:fileId/permissions/:permissionId', async (req, reply) => {
    const token = bearer(emu, req);
    requireDriveScope(token);
    const params = req.params as { fileId: string; permissionId: string };
    const file = visibleFile(emu, token, params.fileId);
    removePermission(emu, file, params.permissionId);
    return reply.code(204).send();
  });
}
