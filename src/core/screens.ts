// The table of screens. Each screen module describes itself once (name, title, the controls it wires,
// its draw step, the item types whose changes redraw it) and main.ts registers it; the router, the
// start-up wiring, the back buttons and the redraws after a store change all read this table, so
// core/ never imports a screen.
// Adding a screen: its module in its own folder src/screens/<name>/, one line in src/app-screens.ts
// (main.ts registers that list), and its section#screen-{name} in public/index.html.
import type { ItemType } from './records';

export type ScreenName =
  | 'bienvenida'
  | 'drive-connect'
  | 'onboarding'
  | 'dashboard'
  | 'perfil'
  | 'profile-edit'
  | 'calendario'
  | 'gastos'
  | 'nuevo-gasto'
  | 'documentos'
  | 'comunicacion'
  | 'resumen'
  | 'asistente'
  | 'custodia';

export interface Screen {
  name: ScreenName;
  /** The top bar's text while the screen is shown. */
  title: string;
  /**
   * "sign-in": the navigation and the assistant button stay hidden; "unmarked": reached from a
   * navigation target without being one, so no item is marked current. Default: marked.
   */
  navigation?: 'sign-in' | 'unmarked';
  /** Wires the screen's static controls; called once at start-up, before anything can use them. */
  wire?(): void;
  /** Draws the screen from the store on every entry; may start background work (it logs its own failures). */
  draw?(): void;
  /**
   * Item types whose changes redraw the screen while it is shown; hidden, it is drawn at its next
   * entry instead.
   */
  redrawOn?: readonly ItemType[];
  /** The redraw after a store change, when it differs from the entry's draw step. */
  redraw?(): void;
  /**
   * Runs after a store change that does not redraw the screen, shown or not (the dashboard keeps the
   * navigation's badges current on every screen).
   */
  refresh?(): void;
  /**
   * The screen that sums up the others (the dashboard): after a local change it is redrawn after the
   * screens concerned, after a pull before them.
   */
  summary?: boolean;
  /** A back button inside the screen was tapped: true when the screen handled it and stays. */
  back?(): boolean;
}

const table = new Map<ScreenName, Screen>();

/** Registers a screen; registering a name again replaces its entry in place (for tests). */
export function registerScreen(screen: Screen): void {
  table.set(screen.name, screen);
}

export function screenNamed(name: string): Screen | undefined {
  return table.get(name as ScreenName);
}

/** Every registered screen, in registration order. */
export function registeredScreens(): Screen[] {
  return [...table.values()];
}

/** For tests: forget every registration. */
export function clearScreens(): void {
  table.clear();
}
