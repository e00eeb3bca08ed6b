import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicyPlugin } from './vite/contentSecurityPolicy.ts';
import { ionicSplit } from './vite/ionicSplit.ts';
import { precompress } from './vite/precompress.ts';

const DEVELOPMENT_SALT = 'tavraDev1';

/**
 * The signing salt never stands in the bundle as clear text: the build ships it XOR-masked with a key drawn
 * afresh for every build, and the app unmasks it when it signs. Anyone holding the app can still recover
 * it (every secret shipped to a device can be); the mask keeps it out of plain greps and string dumps.
 */
function maskedSalt(salt: string): { mask: number[]; key: number[] } {
  const bytes = Buffer.from(salt, 'utf8');
  const key = randomBytes(bytes.length);
  return { mask: [...bytes].map((b, i) => b ^ key[i]!), key: [...key] };
}

export default defineConfig(({ mode }) => {
  const release = mode === 'release';
  const env = loadEnv(mode, import.meta.dirname, 'TAVRA_');
  const salt = maskedSalt(env.TAVRA_SIGNING_SALT || DEVELOPMENT_SALT);
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };

  return {
    envPrefix: 'TAVRA_',
    // ionicSplit: each Ionic component ships in the chunk of the screens that use it.
    plugins: [
      react(),
      ionicSplit(),
      contentSecurityPolicyPlugin({
        apiBase: env.TAVRA_API_BASE ?? '',
        docBase: env.TAVRA_DOC_BASE ?? '',
        imageBase: env.TAVRA_IMAGE_BASE ?? '',
      }),
      // Brotli and gzip copies of the text files, for the server and the proxy to send as they stand.
      precompress(),
    ],
    define: {
      __TAVRA_SALT_MASK__: JSON.stringify(salt.mask),
      __TAVRA_SALT_KEY__: JSON.stringify(salt.key),
      __TAVRA_APP_VERSION__: JSON.stringify(version),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        treeshake: {
          // @ionic/core declares no sideEffects, so every component module would be kept; its
          // component modules are free of side effects and only the ones we use should ship.
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
          // Release builds drop every debug line, text and all.
          manualPureFunctions: release ? ['debugLog'] : [],
        },
      },
    },
  };
});
