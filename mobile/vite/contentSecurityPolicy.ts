import type { Plugin } from 'vite';

/** The three base addresses of the build settings; empty means the page's own origin. */
export interface PolicyBases {
  apiBase: string;
  docBase: string;
  imageBase: string;
}

/** Where WeChat serves its users' avatars, which the user centre shows. */
const WECHAT_AVATAR_HOSTS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'];

function originOf(base: string): string[] {
  if (base === '') return [];
  return [new URL(base).origin];
}

/**
 * The page's Content-Security-Policy: scripts only from the app's own files, requests only to the API and
 * document servers, images only from the app, the image and document servers and WeChat's avatars. Styles
 * may be inline because Ionic's components carry theirs in the page. The legal documents are drawn in a
 * `srcdoc` frame, which takes this policy too; their base address is the document server.
 */
export function contentSecurityPolicy({ apiBase, docBase, imageBase }: PolicyBases): string {
  const own = ["'self'"];
  const directives: Record<string, string[]> = {
    'default-src': own,
    'script-src': own,
    'style-src': [...own, "'unsafe-inline'"],
    'img-src': [
      ...own,
      'data:',
      'blob:',
      ...originOf(imageBase),
      ...originOf(docBase),
      ...WECHAT_AVATAR_HOSTS,
    ],
    'font-src': [...own, 'data:'],
    'connect-src': [...own, ...originOf(apiBase), ...originOf(docBase)],
    'frame-src': own,
    'object-src': ["'none'"],
    'base-uri': [...own, ...originOf(docBase)],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/**
 * Writes the policy into the built index.html. The development server goes without: its module reloading
 * runs inline scripts and a socket of its own.
 */
export function contentSecurityPolicyPlugin(bases: PolicyBases): Plugin {
  return {
    name: 'tavra-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(bases) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
