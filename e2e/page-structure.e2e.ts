// The static page is the contract every script draws into: these checks hold the ids, markers and
// layout rules that the router, the screens and the dialogs rely on without looking.
import { expect, test, type Page } from '@playwright/test';

/**
 * Names stand without the "screen-" prefix that the ids carry. The first test compares this list
 * with the page's screens in both directions, so a screen added to the page needs an entry here,
 * and one in BACK as well if it has a back button.
 */
const SCREENS = [
  'bienvenida',
  'drive-connect',
  'onboarding',
  'dashboard',
  'perfil',
  'profile-edit',
  'calendario',
  'gastos',
  'nuevo-gasto',
  'documentos',
  'comunicacion',
  'resumen',
  'asistente',
  'custodia',
];

// [target, badge id or null]: the navigation in its order.
const NAV: [string, string | null][] = [
  ['dashboard', null],
  ['calendario', 'badge-nav-calendario'],
  ['gastos', 'badge-nav-gastos'],
  ['documentos', 'badge-nav-documentos'],
  ['comunicacion', 'badge-nav-comunicacion'],
  ['perfil', 'badge-nav-perfil'],
];

// Screen -> where its back button leads (the welcome, dashboard and assistant screens have none).
const BACK: Record<string, string> = {
  'drive-connect': 'bienvenida',
  onboarding: 'bienvenida',
  perfil: 'dashboard',
  'profile-edit': 'perfil',
  calendario: 'dashboard',
  gastos: 'dashboard',
  'nuevo-gasto': 'gastos',
  documentos: 'dashboard',
  comunicacion: 'dashboard',
  resumen: 'dashboard',
  custodia: 'dashboard',
};

// Controls and containers that scripts look up by id.
const IDS = [
  'app-topbar-screen',
  'bottom-nav-bar',
  'phone-ai-bubble',
  'google-signin-btn',
  'google-signin-native-btn',
  'drive-connect-msg',
  'btn-drive-connect',
  'onboarding-form',
  'btn-add-child',
  'onboarding-child-list',
  'go-profile',
  'dashboard-child-photo',
  'dashboard-child-name',
  'dashboard-child-age',
  'dash-notif-btn',
  'dash-notif-badge',
  'go-event-detail',
  'dash-next-event-tag',
  'dash-next-events-list',
  'nav-calendario',
  'nav-gastos',
  'nav-documentos',
  'nav-comunicacion',
  'badge-calendario',
  'badge-gastos',
  'badge-documentos',
  'badge-comunicacion',
  'go-resumen',
  'dash-summary-month',
  'dash-event-count',
  'dash-expense-total',
  'dash-pending-count',
  'fab-add-expense',
  'btn-edit-profile',
  'profile-change-banner',
  'profile-edit-form',
  'btn-profile-add-child',
  'profile-edit-child-list',
  'cal-prev-month',
  'cal-next-month',
  'cal-child-legend',
  'cal-grid',
  'cal-events-list',
  'fab-add-calendar-event',
  'event-modal',
  'btn-close-event-modal',
  'new-event-form',
  'expense-list',
  'btn-registrar-gasto-footer',
  'expense-form',
  'receipt-upload-btn',
  'receipt-file-input',
  'exp-child',
  'doc-upload-category-bar',
  'doc-category-header',
  'doc-child',
  'doc-folder-grid',
  'doc-file-input',
  'btn-upload-doc-footer',
  'comm-list',
  'btn-new-comm-footer',
  'comm-modal',
  'btn-close-comm-modal',
  'new-comm-form',
  'comm-child',
  'btn-pdf-export-header',
  'btn-exportar-pdf-action',
  'btn-exportar-pdf-completo',
  'btn-exportar-registro',
  'btn-verificar-registro',
  // A record's history and the deleted records' traces share one dialog.
  'btn-ver-eliminados',
  'history-modal',
  'btn-close-record-history',
  'record-history-title',
  'record-history-status',
  'record-history-lines',
  'verify-file-input',
  'verify-modal',
  'btn-close-verify-modal',
  'verify-headline',
  'verify-lines',
  'resumen-prev-month',
  'resumen-month-label',
  'resumen-next-month',
  'resumen-chart-box',
  'resumen-legend',
  'btn-close-asistente',
  'btn-sign-out',
  'btn-close-invite-modal',
  'invite-modal-text',
  'invite-modal-note',
  'btn-invite-accept',
  'btn-invite-decline',
  'btn-invite-decline-all',
];

// [selector, type, required, placeholder (undefined: not checked)]
const FIELDS: [string, string, boolean, string?][] = [
  ['#onboarding-form input[placeholder="Nombre y apellido"]', 'text', true],
  ['#onboarding-form input[readonly]', 'email', false],
  ['#onboarding-form input[placeholder="Nombre del otro responsable"]', 'text', true],
  ['#onb-co-email', 'email', true],
  ['#profile-edit-form #pe-co-email', 'email', true],
  ['#profile-edit-form #pe-creator-name', 'text', true],
  ['#profile-edit-form #pe-co-name', 'text', true],
  ['#event-child', 'select-one', true],
  ['#new-event-form input[type="text"]', 'text', true, 'Ej: Control odontológico'],
  ['#new-event-form #event-date', 'date', true],
  ['#new-event-form #event-repeat-until', 'date', false],
  ['#new-event-form #event-repeat-count', 'number', false],
  ['#new-event-form input[type="time"]', 'time', true],
  ['#exp-child', 'select-one', true],
  ['#exp-desc', 'text', true, 'Ej: Medicamentos'],
  // Whole pesos as typed here ("1.500", "$ 1.500"), read by the app rather than by a number field.
  ['#exp-amount', 'text', true, 'Ej: 1.500'],
  ['#exp-category', 'select-one', false],
  ['#exp-split', 'select-one', false],
  ['#receipt-file-input', 'file', false],
  ['#doc-child', 'select-one', false],
  ['#doc-file-input', 'file', false],
  ['#verify-file-input', 'file', false],
  ['#comm-child', 'select-one', true],
  ['#new-comm-form input[type="text"]', 'text', true, 'Ej: Autorización viaje a Córdoba'],
  ['#new-comm-form textarea', 'textarea', true, 'Escribí los detalles de la comunicación formal...'],
  ['#new-comm-form input[type="checkbox"]', 'checkbox', false],
];

// Nothing here clicks or types: the checks read the page as it stands after a plain load. The
// counts and id lists come before the looser checks on purpose, because several of those would
// also pass for an element that does not exist.
test('the page holds every screen, dialog, control and field the scripts rely on', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tandora');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');

  // Screens: thirteen, only the welcome screen active and displayed.
  const ids = await page.locator('section.screen').evaluateAll((els) => els.map((e) => e.id));
  // Both sides are sorted because the order of the sections in the markup does not matter here.
  // Equality catches a missing screen as well as an extra one.
  expect(ids.sort()).toEqual(SCREENS.map((s) => `screen-${s}`).sort());
  // One active screen in total, and the next check says which one. Either check alone would let a
  // second active screen or the wrong one through.
  await expect(page.locator('.screen.active')).toHaveCount(1);
  await expect(page.locator('#screen-bienvenida')).toHaveClass(/\bactive\b/);
  for (const s of SCREENS) {
    // toBeHidden also passes when nothing matches the selector, so this loop relies on the id
    // comparison above to prove that each screen exists.
    await (s === 'bienvenida'
      ? expect(page.locator(`#screen-${s}`)).toBeVisible()
      : expect(page.locator(`#screen-${s}`)).toBeHidden());
  }
  await expect(page.locator('#app-topbar-screen')).toHaveText('');

  // Dialogs exist, closed.
  for (const id of [
    'event-modal',
    'comm-modal',
    'invite-modal',
    'expense-decision-modal',
    'file-modal',
    'pending-modal',
    'doc-folder-modal',
    'verify-modal',
    'history-modal',
  ]) {
    // The count comes first because toBeHidden is satisfied by an absent element. The selector
    // also demands the "modal" class, which the layout test uses to recognise a dialog.
    await expect(page.locator(`#${id}.modal`)).toHaveCount(1);
    await expect(page.locator(`#${id}`)).toBeHidden();
  }

  // Navigation and assistant button: present, hidden until the router shows them.
  const nav = page.locator('#bottom-nav-bar');
  await expect(nav).toHaveAttribute('aria-label', 'Navegación principal');
  // The class is what has to be removed to show the bar, and the following check confirms that the
  // stylesheet really hides an element that carries it.
  await expect(nav).toHaveClass(/\bhidden\b/);
  await expect(nav).toBeHidden();
  const items = nav.locator('.nav-item');
  // The loop below visits only the positions listed in NAV, so a seventh item at the end would go
  // unnoticed without this count.
  await expect(items).toHaveCount(NAV.length);
  // The index ties each entry to a position, so swapping two items in the markup fails even though
  // all the targets are still there.
  for (const [i, [target, badge]] of NAV.entries()) {
    await expect(items.nth(i)).toHaveAttribute('data-target', target);
    // Counts any badge inside the item, whatever its id. The dashboard entry has null and must
    // hold none, while "gastos" must hold exactly one.
    await expect(items.nth(i).locator('[id^="badge-"]')).toHaveCount(badge ? 1 : 0);
    // Proves that the one badge counted above is the expected one, and that it starts hidden: id
    // and both classes sit in a single selector.
    if (badge) await expect(items.nth(i).locator(`#${badge}.badge.hidden`)).toHaveCount(1);
  }
  await expect(page.locator('#phone-ai-bubble')).toHaveClass(/\bhidden\b/);
  await expect(page.locator('#phone-ai-bubble')).toHaveAttribute('aria-label', 'Asistente IA');
  await expect(page.locator('#google-signin-native-btn')).toHaveClass(/\bhidden\b/);

  // Back buttons: one per screen that has one, with its fixed target, a name and the chevron.
  const backs = await page.locator('.btn-back').evaluateAll((els) =>
    els.map((e) => ({
      screen: e.closest('.screen')?.id.replace(/^screen-/, ''),
      target: e.getAttribute('data-target'),
      label: e.getAttribute('aria-label'),
      icon: e.querySelector('[data-lucide]')?.getAttribute('data-lucide'),
    })),
  );
  // Object.fromEntries keeps one target per screen, so a second back button on the same screen
  // would vanish in this comparison if its target were the same.
  expect(Object.fromEntries(backs.map((b) => [b.screen, b.target]))).toEqual(BACK);
  // Makes up for the collapsing above by counting the buttons themselves. Two buttons on "gastos",
  // both leading to "dashboard", still give 11 keys but a list of 12, which fails here.
  expect(backs).toHaveLength(Object.keys(BACK).length);
  for (const b of backs) {
    // A chevron has no text, so the aria-label is the button's name. Null and the empty string
    // both fail, and the second argument of expect names the screen in the failure message.
    expect(b.label, b.screen).toBeTruthy();
    expect(b.icon, b.screen).toBe('chevron-left');
  }
  // The only back button whose exact wording is held; for the others any non-empty name will do.
  expect(backs.find((b) => b.screen === 'profile-edit')?.label).toBe('Volver');

  // Every id scripts look up exists exactly once; no id is used twice anywhere on the page.
  for (const id of IDS) await expect(page.locator(`[id="${id}"]`), id).toHaveCount(1);
  const allIds = await page.locator('[id]').evaluateAll((els) => els.map((e) => e.id));
  // indexOf gives the first position of an id, so the filter keeps its later appearances: for a,
  // b, a the third entry has index 2 but first position 0, and the result is [a]. The failure then
  // shows the repeated ids themselves.
  expect(allIds.filter((id, i) => allIds.indexOf(id) !== i)).toEqual([]);

  // Tabs in order, the initial one marked.
  expect(
    await page.locator('.exp-tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab'))),
  ).toEqual(['todos', 'pendientes', 'pagos']);
  expect(
    await page.locator('.comm-tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab'))),
  ).toEqual(['todas', 'importantes', 'leidas']);
  // The locator must resolve to a single element, since Playwright refuses an attribute check on
  // several matches. Two tabs marked active therefore fail here too, whatever their data-tab.
  await expect(page.locator('.exp-tab.active')).toHaveAttribute('data-tab', 'todos');
  await expect(page.locator('.comm-tab.active')).toHaveAttribute('data-tab', 'todas');

  // Form fields: kind, required flag and placeholder.
  for (const [selector, type, required, placeholder] of FIELDS) {
    const field = page.locator(selector);
    // Many selectors find a field by form and type instead of by id, so a second text input in the
    // same form would make them ambiguous. Checking the count first reports that plainly, with the
    // selector, before evaluate needs a single element.
    await expect(field, selector).toHaveCount(1);
    // The cast is for the compiler only: some of these elements are a select or a textarea. Their
    // type property still answers, with "select-one" and "textarea", which is why FIELDS uses
    // those words. The placeholder is read as an attribute, so a field without one gives null.
    const info = await field.evaluate((e) => {
      const f = e as HTMLInputElement;
      return { type: f.type, required: f.required, placeholder: f.getAttribute('placeholder') };
    });
    expect(info.type, selector).toBe(type);
    expect(info.required, selector).toBe(required);
    // Only entries with a fourth element are compared. The onboarding and profile fields, for
    // example, leave it out, and their placeholders may change without failing here.
    if (placeholder !== undefined) expect(info.placeholder, selector).toBe(placeholder);
  }
  // Value and label are compared as pairs and in order, so a label moved to another split fails
  // even when both lists still hold the same strings. The text is not trimmed: whitespace added
  // inside an option would count as a difference.
  expect(
    await page
      .locator('#exp-split option')
      .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
  ).toEqual([
    ['50/50', '50% / 50%'],
    ['60/40', '60% Papá / 40% Mamá'],
    ['70/30', '70% Papá / 30% Mamá'],
    ['100/0', '100% Creador'],
  ]);
  expect(
    await page
      .locator('#doc-file-input')
      .evaluate((e) => [(e as HTMLInputElement).multiple, (e as HTMLInputElement).accept]),
  ).toEqual([true, '.pdf,.jpg,.jpeg,.png,.webp']);
  // Typed as an Argentine writes it ("1.500", "$ 1.500"): text with a numeric keypad, read by the app.
  expect(
    await page
      .locator('#exp-amount')
      .evaluate((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).inputMode]),
  ).toEqual(['text', 'numeric']);

  // The page's own markup runs no script and sets no inline style (a strict CSP applies). Read from the
  // served file, not the live DOM: drawing code legitimately sets colours through element.style.
  const source = await (await page.request.get('/index.html')).text();
  // DOMParser builds a separate document whose scripts do not run, so the counts describe the
  // markup alone. The HTML parser lowercases attribute names, so a handler written as onClick is
  // found by the "on" prefix too. A script counts as inline when its src is empty.
  const inline = await page.evaluate((html) => {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return {
      scripts: [...doc.scripts].filter((s) => !s.src).length,
      styled: doc.querySelectorAll('[style]').length,
      handlers: [...doc.querySelectorAll('*')].filter((e) =>
        [...e.attributes].some((a) => a.name.startsWith('on')),
      ).length,
    };
  }, source);
  expect(inline).toEqual({ scripts: 0, styled: 0, handlers: 0 });
});

/**
 * Has to run again after every page load, because a load brings back the initial classes. It
 * changes classes only and leaves the dashboard active, a state the hidden marker check at the end
 * of the layout test builds on.
 */
async function showForLayout(page: Page): Promise<void> {
  // Stand in for the router: a non-sign-in screen with the navigation and the assistant button shown.
  await page.evaluate(() => {
    // With its second argument toggle sets the class instead of flipping it, so exactly the
    // dashboard ends up active whatever was active before.
    document
      .querySelectorAll('.screen')
      .forEach((s) => s.classList.toggle('active', s.id === 'screen-dashboard'));
    // A missing element is passed over silently here; the later call to box for the same id is
    // what reports it.
    document.getElementById('bottom-nav-bar')?.classList.remove('hidden');
    document.getElementById('phone-ai-bubble')?.classList.remove('hidden');
  });
}

/**
 * Gives the element's rectangle in CSS pixels, measured from the window's top-left corner.
 * Playwright answers null for an element that is not visible, and throwing then names the selector
 * and spares callers a null check before their arithmetic.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not displayed`);
  return b;
}

// [window width, navigation as a sidebar, shortcut columns]
const LAYOUTS: [number, boolean, number][] = [
  [360, false, 2],
  [768, false, 2],
  [769, true, 2],
  [899, true, 2],
  [900, true, 4],
  [1280, true, 4],
];

// The loop comes first and its last pass leaves the window at 1280 by 800. The dialog checks after
// it use those numbers, so the widest layout has to stay last in LAYOUTS, or they must change with
// it.
test('layout rules: navigation by window width, dialogs above everything, the hidden marker', async ({
  page,
}) => {
  // The widths come in pairs on both sides of each switch: between 768 and 769 the bar becomes a
  // sidebar, and between 899 and 900 the shortcuts go from two columns to four. An off-by-one in a
  // media query fails at one width of the pair.
  for (const [width, sidebar, columns] of LAYOUTS) {
    // Set before the load, so that the page starts at this width and is not resized into it.
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/');
    await showForLayout(page);
    const nav = await box(page, '#bottom-nav-bar');
    const main = await box(page, '.app-main');
    if (sidebar) {
      expect(nav.width, `${width}`).toBe(220);
      // The main area must begin at or beyond the sidebar's right edge. With the sidebar at x 0
      // and 220 wide, main.x has to be 220 or more, so no content lies beneath it.
      expect(main.x, `${width}`).toBeGreaterThanOrEqual(nav.x + nav.width);
      const first = await box(page, '.nav-item >> nth=0');
      const second = await box(page, '.nav-item >> nth=1');
      expect(second.y, `${width}: items stacked`).toBeGreaterThan(first.y);
    } else {
      expect(nav.height, `${width}`).toBe(60);
      expect(nav.width, `${width}`).toBe(width);
      // The main area must end where the bar begins or higher, so the bar takes up room of its own
      // and does not cover the end of the content.
      expect(nav.y, `${width}`).toBeGreaterThanOrEqual(main.y + main.height);
      const icon = await box(page, '.nav-item >> nth=1 >> .nav-icon');
      const label = await box(page, '.nav-item >> nth=1 >> .nav-label');
      expect(label.y, `${width}: icon above label`).toBeGreaterThan(icon.y);
      // Every label reads whole, "Comunicación" included, even on a 360 px phone.
      const cut = await page
        .locator('.nav-label')
        .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
      // Text wider than its box has a scrollWidth above its clientWidth. The list holds the texts
      // and not a count, so a failure says which label is cut.
      expect(cut, `${width}: truncated labels`).toEqual([]);
    }
    // Boxes in the same column share a left edge, so the number of distinct edges is the number of
    // columns: edges at 20, 190, 20 and 190 give a set of two. Rounding keeps fractions of a pixel
    // from splitting one column in two.
    const xs = await page
      .locator('.shortcut')
      .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().x))).size);
    expect(xs, `${width}: shortcut columns`).toBe(columns);

    // The assistant button sits at the bottom-left corner of the main area.
    const bubble = await box(page, '#phone-ai-bubble');
    // Both distances are taken from the main area and not from the window, so the same limit of 40
    // px holds with a sidebar on the left and with a bar below. If the main area ends at 740 and
    // the bubble at 724, the lower distance is 16.
    expect(bubble.x - main.x, `${width}`).toBeLessThan(40);
    expect(main.y + main.height - (bubble.y + bubble.height), `${width}`).toBeLessThan(40);
  }

  // A dialog covers the window, top bar and navigation included, with a blurred backdrop.
  await page.evaluate(() => document.getElementById('event-modal')?.classList.add('active'));
  const modal = await box(page, '#event-modal');
  // Width and height are the window size left by the last pass of the loop, and the zeros mean
  // that the dialog starts at the very corner.
  expect([modal.x, modal.y, modal.width, modal.height]).toEqual([0, 0, 1280, 800]);
  // A rectangle says nothing about stacking: the dialog could fill the window and still lie
  // beneath the top bar. elementFromPoint returns the topmost element at a point, so one point
  // inside the top bar and one inside the navigation are probed. The result is null if the element
  // found there belongs to no dialog.
  const onTop = await page.evaluate(() => {
    const topbar = document.querySelector('.app-topbar')?.getBoundingClientRect();
    const nav = document.getElementById('bottom-nav-bar')?.getBoundingClientRect();
    const hit = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('.modal')?.id ?? null;
    return [
      hit(5, (topbar?.top ?? 0) + 5),
      hit((nav?.left ?? 0) + 5, (nav?.top ?? 0) + 60),
      getComputedStyle(document.getElementById('event-modal')!).backdropFilter,
    ];
  });
  expect(onTop[0]).toBe('event-modal');
  expect(onTop[1]).toBe('event-modal');
  // Only the presence of a blur is held; the computed value also carries its radius, which is left
  // free.
  expect(onTop[2]).toContain('blur');
  const card = await box(page, '#event-modal .modal-card');
  // 640 is the middle of the 1280 px window. A card 480 wide at x 400 has its centre at 400 + 240
  // = 640; the margin of 2 px absorbs rounding and small offsets.
  expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThan(2);

  // The hidden marker wins over every component's own display rule.
  const shown = await page.evaluate(() =>
    ['#btn-drive-connect', '#doc-upload-category-bar', '#event-modal', '.nav-item', '#screen-dashboard'].map(
      (sel) => {
        // The dialog and the dashboard still carry "active" at this point, so the marker is tested
        // against the rules that display them and not just against their resting state. An element
        // that is not found yields "missing", which fails the comparison with the selector's
        // position visible.
        const e = document.querySelector(sel);
        e?.classList.add('hidden');
        return e ? getComputedStyle(e).display : 'missing';
      },
    ),
  );
  expect(shown).toEqual(['none', 'none', 'none', 'none', 'none']);
});

// The static texts and icons of each part of the page, in document order, as the served markup holds
// them (before any script draws into it). Containers that scripts fill later hold nothing here.
// [scope selector, texts, icon names]
const CONTENT: [string, string[], string[]][] = [
  ['.app-topbar', ['Tandora', 'tandora.com.ar'], ['heart-handshake', 'globe']],
  [
    '#bottom-nav-bar',
    ['Inicio', 'Calendario', 'Gastos', 'Documentos', 'Comunicación', 'Familia'],
    ['home', 'calendar', 'dollar-sign', 'folder', 'message-square', 'users'],
  ],
  ['#phone-ai-bubble', [], ['sparkles']],
  [
    '#screen-bienvenida',
    [
      'Tandora',
      'Todo lo relacionado con tus hijos, en un solo lugar.',
      'Iniciá sesión una sola vez con Google. Tandora también te pide Google Drive: ahí guarda la copia de tus llaves (se pide al crear la familia) y tus fotos, comprobantes y documentos.',
      'Menos conflictos',
      'Más organización',
      'Mejor comunicación',
      'Iniciar sesión con Google',
      'Verificar un registro',
    ],
    ['heart', 'heart', 'layout-grid', 'message-square', 'file-text'],
  ],
  [
    '#screen-drive-connect',
    [
      'Un paso más',
      'Conectar Google Drive',
      'Para recuperar tus datos en este dispositivo, conectá Google Drive una sola vez.',
      'En la app del celular Google te pedirá permiso para Drive con el mismo login nativo (no es un popup del navegador).',
      'Continuar con Google Drive',
    ],
    ['chevron-left', 'hard-drive'],
  ],
  [
    '#screen-onboarding',
    [
      'Configuración inicial',
      'Tu cuenta',
      'Tu nombre',
      'Tu Gmail',
      'Otro co-responsable',
      'Nombre',
      'Gmail del co-responsable',
      'Hijos/as',
      '+ Agregar',
      'Crear familia',
    ],
    ['chevron-left'],
  ],
  [
    '#screen-dashboard',
    [
      'Inicio',
      '—',
      '—',
      // The missing key backup card, hidden until the dashboard finds the pair without a known copy.
      'Tus llaves no tienen copia en Google Drive',
      'Sin esa copia, tu familia no se puede abrir en otro dispositivo, ni en este si se borran los datos del navegador.',
      'Guardar copia en Google Drive',
      'Hoy con',
      'Próximos eventos',
      'Calendario',
      'Gastos',
      'Documentos',
      'Comunicación',
      'Resumen del mes',
      'Ver más',
      '0',
      'Eventos',
      '$\u00a00',
      'en gastos',
      '0',
      'Pendientes',
    ],
    ['bell', 'chevron-right', 'chevron-right', 'calendar', 'dollar-sign', 'folder', 'message-square', 'plus'],
  ],
  [
    '#screen-perfil',
    [
      'Familia y perfil',
      'Mi cuenta',
      'Email:',
      '—',
      'Último ingreso:',
      '—',
      'Cerrar sesión',
      'Tus familias',
      'Co-responsables',
      'Hijos/as',
      // The members' key codes, to compare face to face (drawn once the history is verified).
      'Códigos de seguridad',
      'Proponer cambios al perfil',
      // Ending one's own membership (shown while a family is open).
      'Salir de la familia',
    ],
    ['chevron-left'],
  ],
  [
    '#screen-profile-edit',
    [
      'Proponer cambios',
      'Los cambios quedan pendientes hasta que el co-responsable los confirme.',
      'Tu cuenta',
      'Tu nombre',
      'Co-responsable',
      'Nombre',
      'Gmail',
      'Hijos/as',
      '+ Agregar',
      'Enviar propuesta',
    ],
    ['chevron-left'],
  ],
  [
    '#screen-calendario',
    [
      'Calendario',
      'L',
      'M',
      'M',
      'J',
      'V',
      'S',
      'D',
      'Eventos del mes',
      'Ver todo el mes',
      'Exportar calendario',
    ],
    ['chevron-left', 'chevron-left', 'chevron-right', 'plus'],
  ],
  [
    '#screen-gastos',
    ['Gastos', 'Todos', 'Pendientes', 'Pagos', 'Buscar', 'Hijo/a', 'Registrar gasto'],
    ['chevron-left', 'search', 'plus'],
  ],
  [
    '#screen-nuevo-gasto',
    [
      'Nuevo gasto',
      'Sacá una foto o subí el comprobante',
      'Hijo/a',
      'Descripción',
      'Monto',
      '$',
      'Categoría',
      'Salud',
      'Educación',
      'Actividades',
      'Otros',
      '¿Cómo se comparte?',
      '50% / 50%',
      '60% Papá / 40% Mamá',
      '70% Papá / 30% Mamá',
      '100% Creador',
      'Guardar gasto',
    ],
    ['chevron-left', 'camera'],
  ],
  ['#screen-documentos', ['Documentos', 'Hijo/a', 'Carpeta', 'Subir documento'], ['chevron-left', 'plus']],
  [
    '#screen-comunicacion',
    ['Comunicación', 'Todas', 'Importantes', 'Leídas', 'Buscar', 'Hijo/a', 'Nueva comunicación'],
    ['chevron-left', 'search', 'plus'],
  ],
  [
    '#screen-resumen',
    [
      'Resumen mensual',
      'Gastos por categoría',
      'Total',
      'Eventos',
      'Exportar PDF',
      'Exportar historial completo',
      'Exportar registro verificable',
      // Deleted records have no row: their traces are read from here.
      'Ver eliminados',
    ],
    [
      'chevron-left',
      'chevron-left',
      'chevron-right',
      'share-2',
      'calendar',
      'check-square',
      'message-square',
      'pen-tool',
      'download',
      'file-text',
      'download',
      'trash-2',
    ],
  ],
  [
    '#screen-asistente',
    [
      'Asistente IA',
      'Coparentalidad inteligente',
      'Función Premium',
      'El asistente de IA para tu familia es una función de la edición Premium de Tandora.',
      'Próximamente',
    ],
    ['sparkles', 'x', 'crown'],
  ],
  [
    '#event-modal',
    [
      'Nuevo Evento',
      'Hijo/a',
      'Título del evento',
      'Fecha',
      'Hora',
      'Repetir',
      'No se repite',
      'Cada semana',
      'Cada dos semanas',
      'Cada mes',
      'Repetir hasta',
      'o cantidad de veces',
      'Crear evento',
    ],
    ['x'],
  ],
  [
    '#screen-custodia',
    [
      'Días de cuidado',
      'Régimen vigente',
      'Proponer régimen',
      'El régimen rige cuando el co-responsable lo confirma.',
      'Hijos/as',
      'Esquema',
      'Semanas alternadas',
      '2-2-3',
      '2-2-5-5',
      'Ciclo a medida',
      'Empieza con',
      'Días del ciclo',
      'Primer día',
      'Último día (opcional)',
      'Hora del cambio',
      'Lugar del cambio',
      'Enviar propuesta de régimen',
      'Pedir un cambio de días',
      'Hijos/as',
      'Desde',
      'Hasta',
      'Quedan con',
      'Motivo',
      'Pedir cambio',
      'Pedidos de cambio',
      'Historial',
    ],
    ['chevron-left'],
  ],
  [
    '#comm-modal',
    [
      'Nueva Comunicación',
      'Hijo/a',
      'Título o Asunto',
      'Detalle del mensaje',
      'Marcar como importante',
      'Enviar comunicación',
    ],
    ['x'],
  ],
  // A record's history: its title is set to the record's kind when it opens.
  ['#history-modal', ['Historial del registro'], ['x']],
  [
    '#verify-modal',
    [
      'Verificar un registro',
      'Esta comprobación usa el código de verificación que viene con la app, sin conexión ni cuenta. La comprobación independiente es el comando',
      'npm run verify -- ARCHIVO',
      'desde una copia etiquetada del código de Tandora.',
    ],
    ['x'],
  ],
];

// [selector, attribute, value]: names and hints of controls that show no text of their own.
const ATTRS: [string, string, string][] = [
  ['#go-profile', 'title', 'Ver familia y perfil'],
  ['#go-profile', 'role', 'button'],
  ['#go-profile', 'tabindex', '0'],
  ['#dash-notif-btn', 'aria-label', 'Novedades pendientes'],
  ['#cal-prev-month', 'aria-label', 'Mes anterior'],
  ['#cal-next-month', 'aria-label', 'Mes siguiente'],
  ['#comm-body', 'rows', '3'],
  ['#receipt-file-input', 'accept', 'image/*,application/pdf'],
  ['#verify-file-input', 'accept', '.json,application/json'],
  // Laid out at the device's width, zoom left to the user.
  ['meta[name="viewport"]', 'content', 'width=device-width, initial-scale=1'],
  ['#go-event-detail', 'role', 'button'],
  ['#go-event-detail', 'tabindex', '0'],
  ['link[rel="stylesheet"]', 'href', 'style.css?v=26'],
  ['script[type="module"]', 'src', 'app.js?v=28'],
];

// Works on the raw answer for "/" parsed into a separate document, so what the running app draws
// cannot affect the result. The opened page serves only as the place where the DOM interfaces are
// available.
test('every screen, dialog and bar holds its documented texts and icons, in order', async ({ page }) => {
  await page.goto('/');
  const source = await (await page.request.get('/')).text();
  // Everything that crosses between the test and the browser has to be serialisable, so selectors
  // go in as strings, and plain arrays and values come back instead of elements.
  const found = await page.evaluate(
    ({ html, scopes, attrs }) => {
      const doc = new DOMParser().parseFromString(html, 'text/html');
      const content = scopes.map((selector) => {
        const scope = doc.querySelector(selector);
        // Null, and not an empty list, because an empty list is a legitimate expectation: the
        // assistant button has no texts, so a missing button would otherwise match on that half.
        if (!scope) return { selector, texts: null, icons: null };
        const texts: string[] = [];
        // The walker visits text nodes in document order and takes no account of visibility, so
        // hidden cards and the options of a select belong in CONTENT too. Inline markup splits a
        // sentence into several nodes: the command in the verification dialog is therefore an
        // entry of its own between two pieces of text.
        const walker = doc.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const t = (n.textContent ?? '').replace(/[ \t\n\r]+/g, ' ').trim();
          // The indentation between two tags is a text node as well; it is empty after trimming
          // and is left out.
          if (t) texts.push(t);
        }
        const icons = [...scope.querySelectorAll('[data-lucide]')].map((e) => e.getAttribute('data-lucide'));
        return { selector, texts, icons };
      });
      // Takes the first match of each selector and keeps the order of ATTRS, since the two lists
      // are compared position by position later. A missing element and a missing attribute both
      // give null, which no expected value equals.
      const values = attrs.map(([selector, name]) => doc.querySelector(selector)?.getAttribute(name) ?? null);
      return {
        content,
        values,
        checked: (doc.getElementById('comm-important') as HTMLInputElement | null)?.checked,
      };
    },
    { html: source, scopes: CONTENT.map(([s]) => s), attrs: ATTRS.map(([s, a]) => [s, a]) },
  );
  // map kept the order of the scopes, so index i refers to the same part of the page on both
  // sides. Texts and icons are compared separately: moving an icon past a text within its scope
  // goes unnoticed, while swapping two different icons does not.
  for (const [i, [selector, texts, icons]] of CONTENT.entries()) {
    expect(found.content[i].texts, `${selector} texts`).toEqual(texts);
    expect(found.content[i].icons, `${selector} icons`).toEqual(icons);
  }
  expect(found.values).toEqual(ATTRS.map(([, , v]) => v));
  // If the box is not in the markup, the value is undefined and not false, so this check also
  // proves that it exists.
  expect(found.checked, 'the important box starts clear').toBe(false);
});
