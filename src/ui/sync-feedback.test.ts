import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/state';
import { setDialogs } from '../platform/dialogs';
import { endMembership, forgetEndedMemberships } from '../server/membership-end';
import { makeUser, signIn, type TestUser } from '../testing/users';
import { recordingDialogs } from '../testing/platform-fakes';
import type { PushOutcome } from '../server/sync';
import { alertUnlessDeleted, noticeUnlessStored } from './sync-feedback';

let dialogs: ReturnType<typeof recordingDialogs>;
beforeEach(() => {
  dialogs = recordingDialogs();
  setDialogs(dialogs);
});
afterEach(() => setDialogs(null));

const NOTICE = {
  kind: 'notice',
  message: 'No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.',
};
const ALERT = { kind: 'alert', message: 'No se pudo eliminar. Intentá de nuevo.' };
const UPDATE = { kind: 'notice', message: 'Actualizá la app para seguir guardando cambios.' };

// [case, outcome, what a push shows, what a deletion shows]
const cases: [string, PushOutcome, unknown[], unknown[]][] = [
  ['stored: nothing', { kind: 'stored' }, [], []],
  ['offline or without a family key: nothing', { kind: 'offline' }, [], []],
  [
    'refused with an error text',
    { kind: 'refused', status: 401, error: 'Token inválido' },
    [NOTICE],
    [ALERT],
  ],
  ['refused without a body', { kind: 'refused', status: 413 }, [NOTICE], [ALERT]],
  ['failed (transport or encryption)', { kind: 'failed', error: new TypeError('x') }, [NOTICE], [ALERT]],
  // Kept on the device to be sent again: a deletion then took effect here, and says what a push says.
  ['refused, kept to be sent again', { kind: 'refused', status: 500, kept: true }, [NOTICE], [NOTICE]],
  [
    'failed, kept to be sent again',
    { kind: 'failed', error: new TypeError('x'), kept: true },
    [NOTICE],
    [NOTICE],
  ],
  ['failed, not kept', { kind: 'failed', error: new TypeError('x'), kept: false }, [NOTICE], [ALERT]],
  // The family's record is a signed chain this app could not write to: the update is what helps.
  [
    'refused as unsigned (428), kept',
    { kind: 'refused', status: 428, error: 'Actualizá la app para seguir guardando cambios.', kept: true },
    [UPDATE],
    [UPDATE],
  ],
  ['refused as unsigned (428), not kept', { kind: 'refused', status: 428, kept: false }, [UPDATE], [UPDATE]],
];

describe('the notice after a push and the alert after a deletion', () => {
  it.each(cases)('%s', (_name, outcome, afterPush, afterDelete) => {
    noticeUnlessStored(outcome);
    expect(dialogs.log).toEqual(afterPush);
    dialogs.log.length = 0;
    alertUnlessDeleted(outcome);
    expect(dialogs.log).toEqual(afterDelete);
  });
});

describe("a change made on a former member's device", () => {
  let me: TestUser;
  beforeAll(async () => {
    me = await makeUser('beto@example.com');
  });
  beforeEach(async () => {
    signIn(me);
    session.activeFamilyId = 'fam-1';
    // No device store here: the unsent changes it would drop are none, and the failure is only logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await endMembership('fam-1');
    dialogs.log.length = 0;
  });
  afterEach(() => {
    forgetEndedMemberships();
    session.activeFamilyId = null;
    vi.restoreAllMocks();
  });

  const ENDED = { kind: 'notice', message: 'Ya no formás parte de esta familia. Este cambio no se envió.' };

  it('says it was not sent, after a push and after a deletion', () => {
    // Sync no longer addresses the family: the outcome is the one of a family it cannot reach.
    noticeUnlessStored({ kind: 'offline' });
    alertUnlessDeleted({ kind: 'offline' });
    expect(dialogs.log).toEqual([ENDED, ENDED]);
  });

  it('stays silent offline on a family still open to this member', () => {
    session.activeFamilyId = 'fam-2';
    noticeUnlessStored({ kind: 'offline' });
    alertUnlessDeleted({ kind: 'offline' });
    expect(dialogs.log).toEqual([]);
  });
});
