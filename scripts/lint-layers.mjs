// The web app's layers, as an ESLint rule. Each folder of src/ is a layer and may import only the layers
// below it; every import (static, re-export, dynamic, type) is resolved against the importing file, so
// the way a path is spelled does not matter. The top-level wiring (src/main.ts, src/app-*.ts) and the
// test support (src/testing/) may import anything, and nothing below them imports them. Tests may reach
// across layers where they need to, but a screen's test stays inside its screen too.
import { dirname, relative, resolve, sep } from 'node:path';

/** Lowest first; each layer with the layers it may import (besides itself). */
export const LAYERS = {
  platform: [],
  crypto: [],
  core: ['platform', 'crypto'],
  server: ['platform', 'crypto', 'core'],
  drive: ['platform', 'crypto', 'core', 'server'],
  ui: ['platform', 'crypto', 'core', 'server', 'drive'],
  signin: ['platform', 'crypto', 'core', 'server', 'drive', 'ui'],
  family: ['platform', 'crypto', 'core', 'server', 'drive', 'ui', 'signin'],
  reports: ['platform', 'crypto', 'core', 'server', 'drive', 'ui', 'signin', 'family'],
  screens: ['platform', 'crypto', 'core', 'server', 'drive', 'ui', 'signin', 'family', 'reports'],
  // The offline worker runs apart from the page: it shares the settings and the platform's worker glue.
  offline: ['platform', 'core'],
};

const WIRING = 'the top-level wiring (src/main.ts, src/app-*.ts)';

/** Where a file sits: its layer, or 'wiring' / 'testing', and for a screen the screen's folder. */
function placeOf(srcDir, file) {
  const rel = relative(srcDir, file);
  if (rel.startsWith('..')) {
    const top = relative(resolve(srcDir, '..'), file).split(sep)[0];
    return { layer: top === 'contracts' ? 'contracts' : 'outside', top };
  }
  const parts = rel.split(sep);
  if (parts.length === 1) return { layer: 'wiring' };
  if (parts[0] === 'testing') return { layer: 'testing' };
  if (parts[0] === 'screens') return { layer: 'screens', screen: parts.length > 2 ? parts[1] : null };
  return { layer: parts[0] };
}

/** Why `from` may not import `to`, or null when it may. */
function breach(from, to, isTest) {
  if (to.layer === 'contracts') return null;
  if (from.layer === 'screens' && to.layer === 'screens' && from.screen !== to.screen) {
    return `a screen never imports another screen (screens/${from.screen} imports screens/${to.screen}); move what they share to ui/ or core/`;
  }
  if (isTest) return null;
  if (from.layer === 'wiring' || from.layer === 'testing') return null;
  if (to.layer === 'testing') return null; // Refused with its own message by no-restricted-imports.
  if (to.layer === 'outside') return `the web app does not import ${to.top}/`;
  if (to.layer === 'wiring') return `${from.layer}/ does not import ${WIRING}`;
  const allowed = LAYERS[from.layer];
  if (!allowed || to.layer === from.layer || allowed.includes(to.layer)) return null;
  if (!(to.layer in LAYERS)) return `${from.layer}/ does not import ${to.layer}/, which is no layer`;
  return `${from.layer}/ may import only ${allowed.length ? allowed.map((l) => `${l}/`).join(', ') : 'itself'}, not ${to.layer}/`;
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: "Keeps the web app's imports to its layers" },
    schema: [],
    messages: { breach: 'Layering: {{why}}.' },
  },
  create(context) {
    const file = context.filename;
    const srcDir = resolve(context.cwd, 'src');
    if (relative(srcDir, file).startsWith('..')) return {};
    const from = placeOf(srcDir, file);
    const isTest = /\.test\.ts$/.test(file);
    function check(node) {
      const spec = node?.type === 'Literal' ? node.value : null;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = placeOf(srcDir, resolve(dirname(file), spec));
      const why = breach(from, to, isTest);
      if (why) context.report({ node, messageId: 'breach', data: { why } });
    }
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      // `typeof import('…')`: newer parsers give the literal as `source`, older ones inside `argument`.
      TSImportType: (n) => {
        const arg = 'source' in n ? n.source : n.argument;
        check(arg?.type === 'TSLiteralType' ? arg.literal : arg);
      },
    };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
