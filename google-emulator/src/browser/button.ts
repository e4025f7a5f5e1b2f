// The rendered Sign In With Google button. Google draws it in an iframe; here it is a plain element in
// the parent, with the options Google honours: theme, size, width (200 to 400 px), text, shape, locale.
import { styled } from './overlay';

export interface ButtonOptions {
  type?: 'standard' | 'icon';
  theme?: 'outline' | 'filled_blue' | 'filled_black';
  size?: 'large' | 'medium' | 'small';
  text?: 'signin_with' | 'signup_with' | 'continue_with' | 'signin';
  shape?: 'rectangular' | 'pill' | 'circle' | 'square';
  width?: number | string;
  locale?: string;
}

const TEXTS: Record<'en' | 'es', Record<NonNullable<ButtonOptions['text']>, string>> = {
  en: {
    signin_with: 'Sign in with Google',
    signup_with: 'Sign up with Google',
    continue_with: 'Continue with Google',
    signin: 'Sign in',
  },
  es: {
    signin_with: 'Iniciar sesión con Google',
    signup_with: 'Registrarse con Google',
    continue_with: 'Continuar con Google',
    signin: 'Acceder',
  },
};

const HEIGHTS = { large: 40, medium: 32, small: 20 } as const;

const THEMES = {
  outline: { background: '#fff', color: '#3c4043', border: '1px solid #dadce0' },
  filled_blue: { background: '#1a73e8', color: '#fff', border: '1px solid #1a73e8' },
  filled_black: { background: '#202124', color: '#fff', border: '1px solid #202124' },
} as const;

export function buttonText(options: ButtonOptions): string {
  const lang = (options.locale || navigator.language || 'en').toLowerCase().startsWith('es') ? 'es' : 'en';
  return TEXTS[lang][options.text ?? 'signin_with'] ?? TEXTS[lang].signin_with;
}

/** Google clamps the width to 200..400 px; a width that is not a number is ignored. */
export function buttonWidth(width: ButtonOptions['width']): number | undefined {
  const n = typeof width === 'string' ? parseFloat(width) : width;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  return Math.min(400, Math.max(200, Math.round(n)));
}

export function renderSignInButton(
  parent: HTMLElement,
  options: ButtonOptions,
  onClick: () => void,
): HTMLElement {
  const size = HEIGHTS[options.size ?? 'large'] ?? HEIGHTS.large;
  const theme = THEMES[options.theme ?? 'outline'] ?? THEMES.outline;
  const label = buttonText(options);
  const iconOnly = options.type === 'icon';
  const width = iconOnly ? size : buttonWidth(options.width);
  const radius = options.shape === 'pill' || options.shape === 'circle' ? `${size / 2}px` : '4px';
  const button = styled('div', {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    boxSizing: 'border-box',
    height: `${size}px`,
    width: width === undefined ? 'auto' : `${width}px`,
    padding: iconOnly ? '0' : '0 12px',
    borderRadius: radius,
    cursor: 'pointer',
    fontFamily: 'Roboto, Arial, sans-serif',
    fontSize: size <= 20 ? '11px' : '14px',
    fontWeight: '500',
    userSelect: 'none',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    ...theme,
  });
  button.setAttribute('role', 'button');
  button.setAttribute('tabindex', '0');
  // With its text shown the button is named by that text (a different name would not match what is
  // read on screen); the icon-only button, which shows none, carries it as its label.
  if (iconOnly) button.setAttribute('aria-label', label);
  button.setAttribute('data-gsi-emulator-button', '');
  const mark = styled(
    'span',
    {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: `${Math.max(14, size - 18)}px`,
      height: `${Math.max(14, size - 18)}px`,
      borderRadius: '50%',
      background: '#fff',
      color: '#4285f4',
      fontWeight: '700',
      fontSize: size <= 20 ? '10px' : '13px',
      flex: 'none',
    },
    'G',
  );
  mark.setAttribute('aria-hidden', 'true');
  button.append(mark);
  if (!iconOnly) button.append(styled('span', { overflow: 'hidden', textOverflow: 'ellipsis' }, label));
  button.addEventListener('click', onClick);
  button.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onClick();
    }
  });
  parent.replaceChildren(button);
  return button;
}
