// An esbuild plugin for a build begun while the app configuration is still being generated
// (src/generated/app_config.ts, from app.config.json): the bundler reads every other input
// meanwhile and resolves that one only once `generated` has settled (to whether it was made).
// Standard library only.

export function waitForGenerated(generated) {
  return {
    name: 'wait-for-generated-config',
    setup(build) {
      build.onResolve({ filter: /\/generated\/app_config$/ }, async () =>
        (await generated)
          ? undefined
          : { errors: [{ text: 'the app configuration was not generated' }] },
      );
    },
  };
}
