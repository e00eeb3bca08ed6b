import { DocumentPaths } from '@tavra/protocol';
import { createElement } from 'react';
import { lazyScreen } from '../app/lazyScreen.tsx';
import { navigation } from '../app/navigation.ts';
import { settings } from '../app/settings.ts';

// Loaded when a document is first opened: the consent dialog links to both, but most starts open neither.
const DocumentScreen = lazyScreen(
  'DocumentScreen',
  () => import('./DocumentScreen.tsx').then((m) => m.DocumentScreen),
  (props) => props.title,
);

export type DocumentKind = keyof typeof DocumentPaths;

/** The two legal documents on the document server, with the titles shown until a page names itself. */
export const DocumentLinks: Record<DocumentKind, { readonly url: string; readonly title: string }> = {
  userAgreement: { url: settings.docBase + DocumentPaths.userAgreement, title: '用户协议' },
  privacyPolicy: { url: settings.docBase + DocumentPaths.privacyPolicy, title: '隐私政策' },
};

/** Pushes the document as an unnamed page over whatever is on screen (a dialog in a page included). */
export function openDocument(kind: DocumentKind): Promise<unknown> {
  const { url, title } = DocumentLinks[kind];
  return navigation.push(createElement(DocumentScreen, { url, title }));
}
