import { fileURLToPath } from 'node:url';
import { defineProject, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig({ mode: 'test', command: 'serve' }),
  defineProject({
    // Node would give Ionic's React wrappers the server build of @lit/react, which never hands props or
    // event handlers to the elements (an IonPickerColumn's value, its onIonChange); they get the browser
    // build instead, as they do in the app.
    resolve: {
      alias: {
        '@lit/react': fileURLToPath(
          new URL('../node_modules/@lit/react/development/index.js', import.meta.url),
        ),
      },
    },
    test: {
      name: 'mobile',
      environment: 'happy-dom',
      include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
      setupFiles: ['test/setup.ts'],
      // Above the polling budget of test/setup.ts, so a wait that runs out reports what it waited for.
      testTimeout: 30_000,
      // A suite's set-up may import the Ionic part, which takes long to transform while every suite runs.
      hookTimeout: 60_000,
      server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target'] } },
    },
  }),
);
