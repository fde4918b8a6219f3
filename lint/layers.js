/**
 * The import fences of the app's layers, checked on the resolved path of every relative
 * import (so "../../store/x" and "./x" are judged by where they land, not how they are spelled):
 * - a service domain imports only domains below it in DOMAIN_ORDER;
 * - services, crypto, models and platform never import screens, widgets or the React layer (ui/);
 * - models, crypto and platform never import services (the services stand on them);
 * - nothing below the entries (services, crypto, models, platform) imports entries/, the files
 *   that start the background contexts over the services;
 * - screens and widgets never reach browser, test or Android adapters (they are installed by the entry point);
 * - a screen folder never imports another screen folder (any file): pages open one another
 *   through the route table of ui/routes.ts, bound to the pages by src/pages.tsx;
 * - the root of platform/ holds port interfaces only: it imports no adapter.
 */
import { dirname, relative, resolve, sep } from 'node:path';

/** Lowest first: a domain may import the domains before it. */
export const DOMAIN_ORDER = ['central', 'account', 'notify', 'e2e', 'store', 'nodes', 'rooms', 'account_data', 'hub'];

const SRC = resolve(import.meta.dirname, '../src');

/** The place of a file inside src/: its top folder and, below services/ or screens/, its domain. */
function place(abs) {
  const rel = relative(SRC, abs);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return {
    top: parts.length > 1 ? parts[0] : '',
    sub: parts.length > 2 ? parts[1] : '',
    file: parts[parts.length - 1],
  };
}

function verdict(from, to) {
  if (!from || !to) return null;
  const lower = ['services', 'crypto', 'models', 'platform'];
  if (lower.includes(from.top) && ['screens', 'widgets', 'ui'].includes(to.top)) {
    return `${from.top}/ draws nothing: it may not import ${to.top}/.`;
  }
  if (['crypto', 'models', 'platform'].includes(from.top) && to.top === 'services') {
    return `${from.top}/ sits below the services and may not import services/.`;
  }
  if (lower.includes(from.top) && to.top === 'entries') {
    return `${from.top}/ sits below the entry points and may not import entries/.`;
  }
  if (from.top === 'services' && to.top === 'services' && from.sub !== to.sub) {
    const a = DOMAIN_ORDER.indexOf(from.sub);
    const b = DOMAIN_ORDER.indexOf(to.sub);
    if (a < 0 || b < 0) return `services/ files live in a domain folder (${DOMAIN_ORDER.join(', ')}).`;
    if (b > a) return `services/${from.sub} sits below services/${to.sub} and may not import it.`;
  }
  if (
    ['screens', 'widgets', 'ui'].includes(from.top) &&
    to.top === 'platform' &&
    ['browser', 'testing', 'android'].includes(to.sub)
  ) {
    return `${from.top}/ reaches the platform through ports, never platform/${to.sub}/.`;
  }
  if (from.top === 'screens' && to.top === 'screens' && from.sub !== to.sub) {
    return `screens/${from.sub}/ may not import another screen folder (screens/${to.sub}/${to.file}); open its page through a route of ui/routes.ts and hand the record over.`;
  }
  if (
    from.top === 'platform' &&
    from.sub === '' &&
    to.top === 'platform' &&
    ['browser', 'testing', 'android'].includes(to.sub)
  ) {
    return 'the root of platform/ holds port interfaces only; adapters are installed by the entry point.';
  }
  return null;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { fence: '{{why}}' } },
  create(context) {
    const file = context.filename;
    if (/\.(test|bench)\.tsx?$/.test(file) || file.includes(`${sep}testing${sep}`)) return {};
    const from = place(file);
    if (!from) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const why = verdict(from, place(resolve(dirname(file), spec)));
      if (why) context.report({ node, messageId: 'fence', data: { why } });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

export default { rules: { fences: rule } };
