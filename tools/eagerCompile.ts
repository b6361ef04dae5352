import type { Plugin } from 'vite';

// V8's compile hint: a file that starts with it has all its functions compiled at once, with the file.
const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation. Chromium compiles a script as it streams in, on a thread of its
 * own, but only its top level: each function is compiled on the main thread at its first call, and starting
 * the app calls most of the entry (React DOM, MobX, the chat screen), which made the main thread's longest
 * start-up tasks. With the hint, that compiling is done beside the download instead. Other engines read the
 * hint as a comment.
 */
export function eagerEntryCompile(): Plugin {
  return {
    name: 'nerin-eager-entry-compile',
    apply: (userConfig, { command }) => command === 'build' && !userConfig.build?.ssr,
    generateBundle: {
      // Once the chunks are minified and the bundler's own plugins have written them, so that nothing drops it.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry) {
            output.code = `${ALL_FUNCTIONS_CALLED_ON_LOAD}\n${output.code}`;
          }
        }
      },
    },
  };
}
