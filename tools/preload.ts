import type { BuildEnvironmentOptions } from 'vite';

/**
 * How the built page preloads what a lazy `import()` needs, shared by the app's build and the
 * test pages'. A script fetched on use is left to `import()` alone: a failed module preload stays
 * failed for the page's whole life, while an `import()` that failed offline is fetched again once
 * the network is back. Styles are still preloaded, and tried again when they failed.
 */
export const MODULE_PRELOAD: BuildEnvironmentOptions['modulePreload'] = {
  polyfill: false,
  resolveDependencies: (_file, deps, { hostType }) =>
    hostType === 'js' ? deps.filter((dep) => !dep.endsWith('.js')) : deps,
};
