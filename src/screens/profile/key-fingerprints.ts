// The profile's "Códigos de seguridad" (#profile-key-fingerprints): each member's code, the comparison
// code with its QR image, "Marcar como verificado" and where the two stand on it. Drawn with the
// profile and again when this device's knowledge of the anchor changes. Loaded with import() by the
// profile (a chunk of its own); the QR encoder is a further chunk, loaded on the first comparison code
// shown, and without it the digits stand alone.
import type { runInBackground } from '../../core/background';
import type { byId, clear, el } from '../../core/dom';
import type { FamilyProfile } from '../../core/records';
import type { AnchorIo } from '../../drive/anchor-io';
import {
  anchorRecord,
  markVerified,
  onAnchorStateChanged,
  useAnchorIo,
} from '../../drive/chain-verification';
import {
  compareLabel,
  COMPARE_INTRO,
  keyFingerprintsView,
  KEY_CODES_INTRO,
  MARK_VERIFIED_CONFIRM,
  MARK_VERIFIED_FAILED,
  MARK_VERIFIED_LABEL,
  NO_CHAIN_TEXT,
  NO_PEER_TEXT,
  qrLabel,
  SAME_POSITION_HINT,
  type CompareView,
  type KeyFingerprintsView,
} from '../../family/key-fingerprints-model';
import type { showAlert, showConfirm } from '../../platform/dialogs';

/**
 * What the section uses of the start-up bundle, handed in by the profile (key-codes-host.ts) rather
 * than imported, so that loading this chunk does not split the welcome screen's modules.
 */
export interface KeyCodesHost {
  io: AnchorIo;
  el: typeof el;
  byId: typeof byId;
  clear: typeof clear;
  runInBackground: typeof runInBackground;
  showAlert: typeof showAlert;
  showConfirm: typeof showConfirm;
  heldDriveToken: () => string | null;
  familyId: () => string | null;
  /** The signed-in address, lower-cased as the chain writes members; null when nobody is signed in. */
  self: () => string | null;
  profile: () => FamilyProfile | null;
  /** Whether the signed-in user's membership of the open family ended (left, replaced or removed). */
  membershipEnded: () => boolean;
  dateText: (time: string) => string;
}

// Set by the first draw, before anything here runs.
let h: KeyCodesHost;
let listening = false;

type QrDrawer = typeof import('../../ui/qr-drawer');
let drawerLoading: Promise<QrDrawer | null> | null = null;

/** The QR drawer, or null when it cannot be loaded (logged); after a failure the next draw tries again. */
function loadQrDrawer(): Promise<QrDrawer | null> {
  drawerLoading ??= import('../../ui/qr-drawer').catch((err: unknown) => {
    console.error('No se pudo cargar el código QR:', err);
    drawerLoading = null;
    return null;
  });
  return drawerLoading;
}

/** Names by lower-cased address, from the family profile; the signed-in member is marked "(vos)". */
function memberNames(self: string): Map<string, string> {
  const names = new Map<string, string>();
  const profile = h.profile();
  const people = [
    { name: profile?.creatorName, email: profile?.creatorEmail },
    ...(profile?.coResponsibles ?? []),
  ];
  for (const p of people) {
    if (typeof p.email === 'string' && p.email && typeof p.name === 'string' && p.name)
      names.set(p.email.toLowerCase(), p.name);
  }
  names.set(self, `${names.get(self) ?? self} (vos)`);
  return names;
}

function compareBlock(compare: CompareView): HTMLElement {
  const qr = h.el('div', { className: 'compare-code-qr' });
  h.runInBackground(
    'Código QR',
    loadQrDrawer().then((drawer) => {
      if (drawer) qr.append(drawer.qrCodeSvg(compare.code, qrLabel(compare.pos)));
    }),
  );
  return h.el(
    'div',
    { className: 'compare-code' },
    h.el('p', { className: 'compare-code-label', textContent: compareLabel(compare.pos) }),
    h.el('p', { className: 'code-digits compare-code-digits', textContent: compare.grouped }),
    qr,
    h.el('p', { className: 'note', textContent: `${COMPARE_INTRO} ${SAME_POSITION_HINT}` }),
  );
}

let marking = false;

async function onMarkVerified(button: HTMLButtonElement, compare: CompareView, peer: string): Promise<void> {
  const familyId = h.familyId();
  const self = h.self();
  if (!familyId || !self || marking || h.membershipEnded()) return;
  if (!h.showConfirm(MARK_VERIFIED_CONFIRM)) return;
  marking = true;
  button.disabled = true;
  try {
    const outcome = await markVerified(
      familyId,
      self,
      { peer, pos: compare.pos, head: compare.head },
      h.heldDriveToken(),
    );
    if (outcome.kind === 'failed') {
      h.showAlert(MARK_VERIFIED_FAILED);
      return;
    }
  } finally {
    marking = false;
    button.disabled = false;
    redraw();
  }
}

function drawView(box: HTMLElement, view: KeyFingerprintsView): void {
  h.clear(box);
  box.append(h.el('p', { className: 'note note-info', textContent: KEY_CODES_INTRO }));
  if (view.kind === 'no-chain') {
    box.append(h.el('p', { className: 'key-codes-empty', textContent: NO_CHAIN_TEXT }));
    return;
  }
  box.append(
    h.el(
      'ul',
      { className: 'key-codes', attrs: { 'aria-label': 'Código de cada co-responsable' } },
      ...view.members.map((m) =>
        h.el(
          'li',
          { className: 'key-code' },
          h.el('span', { className: 'key-code-name', textContent: m.label }),
          h.el('span', { className: 'code-digits', textContent: m.grouped }),
        ),
      ),
    ),
  );
  if (view.askAgain) box.append(h.el('p', { className: 'verify-warning', textContent: view.askAgain }));
  if (!view.compare) {
    box.append(h.el('p', { className: 'key-codes-empty', textContent: view.noPeer ?? NO_PEER_TEXT }));
    return;
  }
  box.append(compareBlock(view.compare));
  for (const line of [view.own, view.peer]) {
    if (line)
      box.append(
        h.el('p', {
          className: `verify-status${line.holds ? ' verified' : ' stale'}`,
          textContent: line.text,
        }),
      );
  }
  const peer = view.members.find((m) => m.member !== h.self());
  // A former member's device still holds the history it verified, with itself in it (its own leave
  // entry was never read back: the server answered it as a stranger), but has nothing left to mark.
  if (view.canMark && peer && !h.membershipEnded()) {
    const compare = view.compare;
    const button = h.el('button', {
      type: 'button',
      id: 'btn-mark-verified',
      className: 'btn btn-secondary btn-block',
      textContent: MARK_VERIFIED_LABEL,
    });
    button.disabled = marking;
    button.addEventListener('click', () =>
      h.runInBackground(MARK_VERIFIED_LABEL, onMarkVerified(button, compare, peer.member)),
    );
    box.append(button);
  }
}

let generation = 0;

async function drawKeyFingerprints(): Promise<void> {
  const box = h.byId('profile-key-fingerprints');
  if (!box) return;
  const mine = ++generation;
  const familyId = h.familyId();
  const self = h.self() ?? '';
  const state = familyId ? h.io.chain().verified(familyId) : null;
  // Without a verified chain there is nothing the anchor could change.
  const record = familyId && self && state?.head ? await anchorRecord(self, familyId) : {};
  const view = await keyFingerprintsView({
    state,
    self,
    names: memberNames(self),
    anchorRefused: record.outcome === 'refused' ? { since: record.since ?? null } : null,
    ownVerifiedAt: record.verifiedAt ?? null,
    dateText: h.dateText,
  });
  // A later draw started meanwhile holds newer state: this one's answer is dropped.
  if (mine === generation) drawView(box, view);
}

function redraw(): void {
  h.runInBackground('Códigos de seguridad', drawKeyFingerprints());
}

/**
 * Draws the section from this device's verified chain; the codes take a few hashes, so it fills in.
 * From the first draw on, what this device learns of the anchors (a check that ended in the
 * background) redraws it too.
 */
export function renderKeyFingerprints(host: KeyCodesHost): void {
  h = host;
  if (!listening) onAnchorStateChanged(redraw);
  listening = true;
  useAnchorIo(host.io);
  redraw();
}
