// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buttonText, buttonWidth, renderSignInButton } from './button';

describe('the rendered sign-in button', () => {
  it.each([
    [600, 400],
    [400, 400],
    [350, 350],
    [320, 320],
    [200, 200],
    [150, 200],
    [0, 200],
    ['250', 250],
    [undefined, undefined],
    ['wide', undefined],
  ])('width %s gives %s px, clamped to 200..400 as Google does', (asked, px) => {
    // Zero is a real number and clamps up to 200, while "wide" parses to NaN and yields undefined,
    // which the renderer turns into an automatic width.
    expect(buttonWidth(asked as number | string | undefined)).toBe(px);
  });

  // Each row sets a locale because buttonText otherwise falls back to navigator.language, which
  // depends on the environment. "es-AR" matches by its "es" prefix, and the last row covers the
  // default text.
  it.each([
    [{ locale: 'es', text: 'signin_with' }, 'Iniciar sesión con Google'],
    [{ locale: 'es-AR', text: 'signin_with' }, 'Iniciar sesión con Google'],
    [{ locale: 'es', text: 'continue_with' }, 'Continuar con Google'],
    [{ locale: 'es', text: 'signin' }, 'Acceder'],
    [{ locale: 'en', text: 'signin_with' }, 'Sign in with Google'],
    [{ locale: 'es' }, 'Iniciar sesión con Google'],
  ] as const)('%o reads %s', (options, text) => {
    expect(buttonText(options)).toBe(text);
  });

  it('replaces the parent content with one button of the asked size and theme, opening on click and on Enter', () => {
    const parent = document.createElement('div');
    // This earlier child proves that rendering replaces the content: appending instead would leave
    // two children.
    parent.append(document.createElement('span'));
    let opened = 0;
    const button = renderSignInButton(
      parent,
      { theme: 'filled_blue', size: 'large', width: 600, text: 'signin_with', locale: 'es' },
      () => opened++,
    );
    expect(parent.children).toHaveLength(1);
    expect(button.getAttribute('role')).toBe('button');
    // Named by its visible text; the "G" mark is hidden from assistive technology.
    expect(button.getAttribute('aria-label')).toBeNull();
    // The mark and the label are adjacent spans, so their texts join without a space; the visible
    // gap is only CSS.
    expect(button.textContent).toBe('GIniciar sesión con Google');
    expect(button.querySelector('[aria-hidden="true"]')?.textContent).toBe('G');
    expect(button.style.width).toBe('400px');
    expect(button.style.height).toBe('40px');
    // Either notation passes, since a DOM may serialise a hex colour as rgb().
    expect(button.style.background).toMatch(/#1a73e8|rgb\(26, 115, 232\)/);
    button.click();
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // One call comes from the click and one from the keydown listener, which is needed because a
    // div does not turn Enter into a click.
    expect(opened).toBe(2);
  });

  it('an icon-only button, which shows no text, carries the text as its label', () => {
    const button = renderSignInButton(
      document.createElement('div'),
      { type: 'icon', locale: 'es' },
      () => {},
    );
    expect(button.getAttribute('aria-label')).toBe('Iniciar sesión con Google');
  });
});
