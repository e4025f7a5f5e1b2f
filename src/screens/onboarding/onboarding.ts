// The family creation screen ("onboarding"): the child blocks with their photo previews, reading the
// form, and the submit with its checks and busy button. The creation steps themselves are in
// family-creation.ts. The form keeps its values and blocks for the page's life: coming back to the
// screen, or a failed attempt, loses nothing typed.
import { byId, clear, el } from '../../core/dom';
import { onSubmit, onTap } from '../../core/listeners';
import type { Screen } from '../../core/screens';
import { newId } from '../../core/queries';
import type { Child } from '../../core/records';
import { session, signedInUser } from '../../core/state';
import { showAlert } from '../../platform/dialogs';
import { submitOnce } from '../../ui/submit-lock';
import {
  blockInput,
  CHILD_BLOCK_CLASS,
  childBlocks,
  childTextFields,
  fieldInput,
  labelledField,
  readChildBlock,
  removeChildButton,
} from '../../family/child-blocks';
import { createFamily } from '../../family/family-creation';
import {
  CREATE_BUSY_LABEL,
  CREATE_LABEL,
  MSG_NEEDS_SERVER,
  msgCreateFailed,
  normaliseOnboardingForm,
  onboardingRefusal,
} from '../../family/onboarding-model';

const CHILD_LIST_ID = 'onboarding-child-list';

// The preview's object URL per block, so the previous one is released when a photo is replaced or its
// block goes away; an unreleased URL pins the image's bytes in memory for the page's life.
const previewUrls = new WeakMap<HTMLElement, string>();

function releasePreview(block: HTMLElement): void {
  const url = previewUrls.get(block);
  if (url) URL.revokeObjectURL(url);
  previewUrls.delete(block);
}

function inputValue(id: string): string {
  const input = byId<HTMLInputElement>(id);
  return input ? input.value : '';
}

function childList(): HTMLElement | null {
  return byId(CHILD_LIST_ID);
}

/** Shows the first chosen file in the block's preview; choosing nothing leaves the preview as it was. */
function showPhotoPreview(block: HTMLElement, preview: HTMLElement, files: FileList | null): void {
  const file = files?.[0];
  if (!file) return;
  releasePreview(block);
  clear(preview);
  if (file.type.startsWith('image/')) {
    const url = URL.createObjectURL(file);
    previewUrls.set(block, url);
    preview.append(el('img', { src: url, alt: 'Vista previa' }));
  } else {
    preview.append(el('span', { textContent: file.name }));
  }
}

/** An empty child block: name, birth date, school, health insurance and an optional photo. */
export function createChildFormBlock(): HTMLElement {
  const block = el('div', { className: CHILD_BLOCK_CLASS });
  const photo = fieldInput('photo', { type: 'file', accept: 'image/*' });
  const preview = el('div', { className: 'photo-preview' });
  photo.addEventListener('change', () => showPhotoPreview(block, preview, photo.files));
  block.append(
    ...childTextFields({}, true),
    labelledField('Foto (se guarda en tu Google Drive)', photo),
    preview,
    removeChildButton(releasePreview),
  );
  return block;
}

/** Empties the child list and adds `count` empty blocks. */
export function renderChildForms(count = 1): void {
  const list = childList();
  if (!list) return;
  for (const block of childBlocks(list)) releasePreview(block);
  clear(list);
  for (let i = 0; i < count; i++) list.append(createChildFormBlock());
}

/** "+ Agregar": one more empty block at the end. */
export function addOnboardingChild(): void {
  childList()?.append(createChildFormBlock());
}

/** Runs on every entry to the screen; typed values and blocks stay as they were. */
export function prepareOnboardingScreen(): void {
  const emailInput = byId<HTMLInputElement>('onb-creator-email');
  if (emailInput) emailInput.value = signedInUser()?.email ?? '';
  const nameInput = byId<HTMLInputElement>('onb-creator-name');
  const displayName = session.currentUser?.displayName ?? '';
  if (nameInput && displayName && nameInput.value === '') nameInput.value = displayName;
  const list = childList();
  if (list && childBlocks(list).length === 0) renderChildForms(1);
}

export interface CollectedChild {
  child: Child;
  /** The photo chosen in the block; never part of the stored child. */
  photo: File | null;
}

/** The blocks in order as child records (each with a fresh id), with each block's photo held aside. */
export function collectChildrenFromForm(): CollectedChild[] {
  const list = childList();
  if (!list) return [];
  const blocks = childBlocks(list);
  const { children } = normaliseOnboardingForm(
    { creatorName: '', coName: '', coEmail: '', children: blocks.map(readChildBlock) },
    newId,
  );
  return blocks.map((block, i) => ({
    child: children[i],
    photo: blockInput(block, 'photo')?.files?.[0] ?? null,
  }));
}

/** The onboarding form's submit, after the page's own validation of required fields and the address. */
export async function submitOnboarding(_event?: SubmitEvent): Promise<void> {
  const user = signedInUser();
  if (!user || !session.isServerOnline) {
    showAlert(MSG_NEEDS_SERVER);
    return;
  }
  const collected = collectChildrenFromForm();
  const inputs = normaliseOnboardingForm(
    {
      creatorName: inputValue('onb-creator-name'),
      coName: inputValue('onb-co-name'),
      coEmail: inputValue('onb-co-email'),
      children: [],
    },
    newId,
  );
  inputs.children = collected.map((c) => c.child);
  const refusal = onboardingRefusal(inputs, user.email);
  if (refusal) {
    showAlert(refusal);
    return;
  }

  await submitOnce(
    'btn-create-family',
    async () => {
      try {
        await createFamily(
          user,
          inputs,
          collected.map((c) => c.photo),
        );
      } catch (err) {
        console.error('Error al crear la familia:', err);
        showAlert(msgCreateFailed(err instanceof Error ? err.message : String(err)));
      }
    },
    { text: CREATE_BUSY_LABEL, idle: CREATE_LABEL },
  );
}

export const onboardingScreen: Screen = {
  name: 'onboarding',
  title: 'Configuración inicial',
  navigation: 'sign-in',
  wire() {
    onTap('btn-add-child', 'addOnboardingChild', addOnboardingChild);
    onSubmit('onboarding-form', 'submitOnboarding', submitOnboarding);
  },
  draw: prepareOnboardingScreen,
};
