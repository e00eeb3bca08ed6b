import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rewriteImports, splitWrappers } from '../vite/ionicSplit.ts';

const ionicReact = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
/** A moved wrapper's module, as the rewritten import names it. */
const part = (name: string) => JSON.stringify(`\0tavra-ionic-react:${name}`);

describe('splitWrappers on the installed @ionic/react', () => {
  const { remainder, parts } = splitWrappers(ionicReact);

  it('moves the plain wrappers into modules of their own that need nothing of the module', () => {
    for (const name of ['IonContent', 'IonToggle', 'IonRefresher', 'IonPicker', 'IonHeader']) {
      const text = parts.get(name);
      expect(text, name).toBeDefined();
      const sources = [...text!.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
      expect(new Set(sources), name).toEqual(
        new Set([
          'react',
          '@stencil/react-output-target/runtime',
          expect.stringMatching(/^@ionic\/core\/components\//),
        ]),
      );
      expect(text).toContain(`export const ${name} = /*@__PURE__*/ createComponent({`);
    }
  });

  it('moves a one-line wrapper made by a helper of the module, which hands it the helper', () => {
    expect(parts.get('IonButton')).toBe(
      [
        "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
        "import { __tavra_createRoutingComponent as createRoutingComponent } from '@ionic/react';",
        "export const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);",
        '',
      ].join('\n'),
    );
    expect(remainder).toMatch(
      /^export \{ .*createRoutingComponent as __tavra_createRoutingComponent.* \};$/m,
    );
    // The inline modal too, though the module names it in a hook's debug text ('IonModal'), so that the
    // modal's code comes with the screens that open one and not with the first start.
    expect(parts.get('IonModal')).toContain(
      "export const IonModal = /*@__PURE__*/ createInlineOverlayComponent('ion-modal', ",
    );
    expect(remainder).not.toContain('const IonModal =');
    // IonAppInner is made the same way but used by the module's own IonApp.
    expect(parts.has('IonAppInner')).toBe(false);
    expect(remainder).toContain('const IonAppInner = /*@__PURE__*/ createReactComponent(');
  });

  it('leaves the wrappers built on the module itself, and no longer reaches the moved ones', () => {
    for (const name of ['IonPage', 'IonNav', 'IonBackButton', 'IonIcon', 'IonApp'])
      expect(parts.has(name), name).toBe(false);
    const exported = remainder
      .match(/^export \{([^}]*)\};$/m)![1]!
      .split(',')
      .map((e) => e.trim());
    expect(exported).toEqual(
      expect.arrayContaining(['IonPage', 'IonNav', 'IonBackButton', 'setupIonicReact']),
    );
    expect(exported).not.toContain('IonContent');
    expect(exported).not.toContain('IonButton');
    expect(remainder).not.toMatch(/ion-content\.js|ion-toggle\.js|ion-refresher\.js|ion-button\.js/);
    expect(remainder).toContain('const IonPage = /*@__PURE__*/ createForwardRef(');
    expect(remainder).not.toMatch(/extends React\.(Pure)?Component\b/);
  });
});

describe('splitWrappers', () => {
  it('keeps a wrapper that names something of its own module, or that the module uses itself', () => {
    const code = [
      "import React from 'react';",
      "import { createComponent } from '@stencil/react-output-target/runtime';",
      "import { IonA as IonA$1, defineCustomElement as d1 } from '@ionic/core/components/ion-a.js';",
      "import { IonB as IonB$1, defineCustomElement as d2 } from '@ionic/core/components/ion-b.js';",
      "import { IonC as IonC$1, defineCustomElement as d3 } from '@ionic/core/components/ion-c.js';",
      'const local = {};',
      'const IonA = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-a',",
      '    elementClass: IonA$1,',
      '    react: React,',
      '    events: local,',
      '    defineCustomElement: d1',
      '});',
      'const IonB = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-b',",
      '    elementClass: IonB$1,',
      '    react: React,',
      '    defineCustomElement: d2',
      '});',
      'const IonC = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-c',",
      '    elementClass: IonC$1,',
      '    react: React,',
      '    defineCustomElement: d3',
      '});',
      'const Wrapped = () => IonB;',
      'export { IonA, IonB, IonC, Wrapped };',
      '',
    ].join('\n');
    const { remainder, parts } = splitWrappers(code);
    expect([...parts.keys()]).toEqual(['IonC']);
    expect(remainder).toContain('export { IonA, IonB, Wrapped };');
    expect(remainder).not.toContain('ion-c.js');
    expect(remainder).toContain('ion-b.js');
  });
});

describe('rewriteImports', () => {
  const moved = new Set(['IonContent', 'IonToggle']);

  it.each([
    [
      "import { IonContent, IonPage as Page } from '@ionic/react';",
      `import { IonContent } from ${part('IonContent')}; import { IonPage as Page } from "@ionic/react";`,
    ],
    [
      'import {\n  IonToggle as Toggle,\n  IonContent,\n} from "@ionic/react"',
      `import { IonToggle as Toggle } from ${part('IonToggle')}; import { IonContent } from ${part('IonContent')};`,
    ],
    ["import { IonPage } from '@ionic/react';", "import { IonPage } from '@ionic/react';"],
    ["import { IonContent } from '@ionic/core';", "import { IonContent } from '@ionic/core';"],
  ])('%s', (code, expected) => {
    expect(rewriteImports(code, moved)).toBe(expected);
  });
});
