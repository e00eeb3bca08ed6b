/**
 * The maker's document and image addresses, relative to their base addresses. A module of their own: the
 * app's first start needs the documents' addresses and nothing of the operations' tables.
 */
export const DocumentPaths = {
  userAgreement: '/tavraapp/yonghuxieyi',
  privacyPolicy: '/tavraapp/yinsizhengce',
} as const;

export const ImagePaths = {
  logo: '/tavraxcx/logo.png',
} as const;

/**
 * The addresses of the app's own pages (its route names): the web build shows the page it is on in the
 * address, so a reload or a shared link asks the server for one of these, which it answers with the app.
 */
export const AppPagePaths = [
  '/home',
  '/ucenter',
  '/login',
  '/setting',
  '/setting_jingqi',
  '/about',
  '/diary',
  '/remind',
  '/stats',
] as const;

export type AppPagePath = (typeof AppPagePaths)[number];
