import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Lets the build put each Ionic component into the chunk of the screens that use it.
 *
 * `@ionic/react` is one module, and a bundler assigns a module, with every module it imports, to one
 * chunk. The first chunk needs `@ionic/react` (app, page stack, page element), so every Ionic component
 * that any screen uses would land in it. This plugin, at build time:
 *
 * - moves each plain component wrapper of `@ionic/react` (`const IonX = createComponent({...})`, which
 *   uses nothing of the module but its imports) into a module of its own, built from the same text, and
 *   drops it, with the component imports only it used, from the real module;
 * - points the app's own imports of those names at the new modules, so a component's code is reached only
 *   from the chunks of the screens that use it;
 * - marks the module's top-level factory calls (`createForwardRef`, `React.memo`) and its React base
 *   classes as free of side effects, so the unused tab bar, tabs and router outlet and their elements go;
 * - gives `IonIcon` the icon element `@ionic/core` already ships instead of the standalone ionicons
 *   build, which would bring a second copy of the component runtime.
 *
 * The wrappers built on the module's internals (page, nav, modal, back button, icon, button) stay in the
 * first chunk. A wrapper the plugin cannot read is left where it is. The dev server and the tests see the
 * untouched module.
 */

const PART = '\0tavra-ionic-react:';
/** The name under which the real module hands a moved wrapper the helper that builds it. */
const HELPER_PREFIX = '__tavra_';

interface ImportBinding {
  /** The name in the source module, or "default". */
  imported: string;
  source: string;
}

/** local name → where it comes from, for every named and default import of a module's text. */
function importBindings(code: string): Map<string, ImportBinding> {
  const bindings = new Map<string, ImportBinding>();
  const statement = /^import\s+([^'";]*?)\s+from\s+'([^']+)';$/gm;
  for (const [, clause, source] of code.matchAll(statement)) {
    if (clause === undefined || source === undefined) continue;
    const named = clause.match(/\{([^}]*)\}/);
    const defaultName = clause
      .replace(/\{[^}]*\}/, '')
      .replace(/,/g, '')
      .trim();
    if (defaultName !== '') bindings.set(defaultName, { imported: 'default', source });
    for (const part of named?.[1]?.split(',') ?? []) {
      const [imported, local = imported] = part
        .trim()
        .split(/\s+as\s+/)
        .map((s) => s.trim());
      if (imported) bindings.set(local!, { imported, source });
    }
  }
  return bindings;
}

/** The identifiers a wrapper's options refer to: values, not keys, strings or comments. */
function referencedNames(body: string): Set<string> {
  const stripped = body
    .replace(/\/\/[^\n]*/g, '')
    .replace(/'[^']*'/g, "''")
    .replace(/[A-Za-z_$][\w$]*\s*:/g, ':');
  return new Set(stripped.match(/[A-Za-z_$][\w$]*/g) ?? []);
}

/** How often `name` stands in `code` as a whole identifier. */
function mentions(code: string, name: string): number {
  const escaped = name.replace(/\$/g, '\\$');
  return code.match(new RegExp(`(?<![\\w$])${escaped}(?![\\w$])`, 'g'))?.length ?? 0;
}

export interface SplitModule {
  /** The real module without the wrappers moved out, and with its factory calls marked pure. */
  remainder: string;
  /** Each moved wrapper as module text, by its exported name. */
  parts: Map<string, string>;
}

/**
 * Moves every plain component wrapper that can stand alone out of the module's text. A wrapper stays when
 * its options name something that is not an import, or when the module itself refers to it.
 */
export function splitWrappers(code: string): SplitModule {
  const bindings = importBindings(code);
  const parts = new Map<string, string>();
  let remainder = code;
  // Names in strings (a hook's own name in its debug text, say) do not refer to the wrapper.
  const withoutImports = code.replace(/^import [^\n]*$/gm, '').replace(/'[^'\n]*'/g, "''");
  const exported = new Set(
    [...code.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) => m[1]!.split(',').map((e) => e.trim())),
  );
  // A wrapper can move when the module exports it and mentions it nowhere else.
  const movable = (name: string) => exported.has(name) && mentions(withoutImports, name) === 2;
  const wrapper = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{\n[\s\S]*?\n\})\);\n/gm;
  for (const [block, name, options] of code.matchAll(wrapper)) {
    if (name === undefined || options === undefined) continue;
    const names = [...referencedNames(options), 'createComponent'];
    if (!names.every((n) => bindings.has(n))) continue;
    if (!movable(name)) continue;
    const imports = names.map((local) => {
      const { imported, source } = bindings.get(local)!;
      return imported === 'default'
        ? `import ${local} from '${source}';`
        : `import { ${imported} as ${local} } from '${source}';`;
    });
    parts.set(
      name,
      `${imports.join('\n')}\nexport const ${name} = /*@__PURE__*/ createComponent(${options});\n`,
    );
    remainder = remainder.replace(block, '');
  }
  // One-line wrappers made by a helper of the module (buttons, inline overlays): the helper stays and is
  // exported to the moved wrapper under a name of ours.
  const helpers = new Set<string>();
  const helperWrapper = /^const (Ion\w+) = \/\*@__PURE__\*\/ (create\w+)\(([^\n]*)\);\n/gm;
  for (const [line, name, helper, args] of code.matchAll(helperWrapper)) {
    if (name === undefined || helper === undefined || args === undefined) continue;
    if (!new RegExp(`^const ${helper} = \\(`, 'm').test(code)) continue;
    const names = [...referencedNames(args)].filter((n) => !['undefined', 'true', 'false'].includes(n));
    if (!names.every((n) => bindings.has(n)) || !movable(name)) continue;
    helpers.add(helper);
    const imports = names.map((local) => {
      const { imported, source } = bindings.get(local)!;
      return `import { ${imported} as ${local} } from '${source}';`;
    });
    imports.push(`import { ${HELPER_PREFIX}${helper} as ${helper} } from '@ionic/react';`);
    parts.set(name, `${imports.join('\n')}\nexport const ${name} = /*@__PURE__*/ ${helper}(${args});\n`);
    remainder = remainder.replace(line, '');
  }
  if (helpers.size > 0) {
    const list = [...helpers].map((helper) => `${helper} as ${HELPER_PREFIX}${helper}`);
    remainder += `\nexport { ${list.join(', ')} };\n`;
  }
  // The export list loses the moved names; the app imports them from their own modules.
  remainder = remainder.replace(/^export \{([^}]*)\};$/gm, (statement, list: string) => {
    const kept = list
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '' && !parts.has(entry));
    return kept.length === list.split(',').filter((e) => e.trim() !== '').length
      ? statement
      : `export { ${kept.join(', ')} };`;
  });
  // Imports of component modules that only the moved wrappers used go too, so that the first chunk does
  // not reach those modules at all.
  remainder = remainder.replace(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';\n/gm,
    (statement, list: string) => {
      const locals = list.split(',').map(
        (entry) =>
          entry
            .trim()
            .split(/\s+as\s+/)
            .at(-1)!,
      );
      const used = locals.some((local) => mentions(remainder, local) > 1);
      return used ? statement : '';
    },
  );
  // Factory calls at the top level that the module does not mark as free of side effects: unused, the page
  // stack and tab components they build (with the tab bar, tabs and router outlet elements) are dropped.
  remainder = remainder.replace(/^(const \w+ = )(createForwardRef|React\.memo)\(/gm, '$1/*@__PURE__*/ $2(');
  // React is a CommonJS module: \`class X extends React.Component\` reads a property of it, which counts as a
  // side effect and keeps every class and what it renders. The base classes are read once, marked pure.
  if (/^import React\b/m.test(remainder)) {
    remainder = remainder
      .replace(/extends React\.Component\b/g, 'extends ReactComponentBase')
      .replace(/extends React\.PureComponent\b/g, 'extends ReactPureComponentBase');
    // Declared before the first class, right after the import of React.
    remainder = remainder.replace(
      /^import React\b[^\n]*\n/m,
      (statement) =>
        `${statement}const ReactComponentBase = /*@__PURE__*/ (() => React.Component)();\n` +
        'const ReactPureComponentBase = /*@__PURE__*/ (() => React.PureComponent)();\n',
    );
  }
  return { remainder, parts };
}

/**
 * Points the app's own imports of moved wrappers at their modules:
 * `import { IonContent, IonPage } from '@ionic/react'` becomes one import per moved name plus one of the
 * rest from the real module.
 */
export function rewriteImports(code: string, moved: ReadonlySet<string>): string {
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/react\2;?/g, (statement, list: string) => {
    const specifiers = list
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const own = specifiers.filter((entry) => moved.has(entry.split(/\s+as\s+/)[0]!));
    if (own.length === 0) return statement;
    const rest = specifiers.filter((entry) => !own.includes(entry));
    const imports = own.map(
      (entry) => `import { ${entry} } from ${JSON.stringify(PART + entry.split(/\s+as\s+/)[0])};`,
    );
    if (rest.length > 0) imports.push(`import { ${rest.join(', ')} } from "@ionic/react";`);
    return imports.join(' ');
  });
}

export function ionicSplit(): Plugin {
  let realEntry: string | undefined;
  let split: SplitModule = { remainder: '', parts: new Map() };

  return {
    name: 'tavra:ionic-split',
    apply: 'build',
    enforce: 'pre',

    async buildStart() {
      const resolved = await this.resolve('@ionic/react', `${import.meta.dirname}/../index.html`);
      if (resolved === null) return;
      realEntry = resolved.id;
      split = splitWrappers(readFileSync(realEntry, 'utf8'));
    },

    async resolveId(source, importer, options) {
      if (source.startsWith(PART)) return source;
      if (source === 'ionicons/components/ion-icon.js' && importer?.includes('/@ionic/react/')) {
        return this.resolve('@ionic/core/components/ion-icon.js', importer, { ...options, skipSelf: true });
      }
      return null;
    },

    async load(id) {
      if (!id.startsWith(PART) || realEntry === undefined) return null;
      const text = split.parts.get(id.slice(PART.length));
      if (text === undefined) return null;
      // The wrapper's imports resolve as they would from the real module.
      let resolvedText = text;
      for (const source of new Set([...text.matchAll(/from '([^']+)'/g)].map((m) => m[1]!))) {
        const resolved = await this.resolve(source, realEntry, { skipSelf: true });
        if (resolved !== null)
          resolvedText = resolvedText.replaceAll(`'${source}'`, JSON.stringify(resolved.id));
      }
      return resolvedText;
    },

    transform(code, id) {
      if (id === realEntry) return { code: split.remainder, map: null };
      if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes('@ionic/react')) return null;
      const rewritten = rewriteImports(code, new Set(split.parts.keys()));
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
