import type { Plugin } from 'vite';

/** The tags of the built entry that Vite puts in the head: its module script and module preloads. */
const ENTRY_TAGS = /\n?[ \t]*(?:<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g;

/**
 * Moves the entry's module script and its module preloads from the head, where Vite puts them, to
 * the end of the body. A module script runs only once the document is parsed wherever it stands;
 * in the head its requests go out first, and Chromium parses the page in two tasks with the
 * scripts' responses handled in between, so the prerendered home screen's first frame starts
 * later (about 10 ms at the benchmark's 4× slowdown) and the logo is requested after the scripts.
 * At the end of the body the home screen is parsed in one go and drawn by the next frame.
 */
export function entryScriptsAfterBody(): Plugin {
  return {
    name: 'entry-scripts-after-body',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        const headEnd = page.indexOf('</head>');
        const tags: string[] = [];
        const head = page.slice(0, headEnd).replace(ENTRY_TAGS, (tag) => {
          tags.push(tag.trim());
          return '';
        });
        if (headEnd < 0 || tags.length === 0) throw new Error('entry scripts: no module script in the head of index.html');
        const rest = page.slice(headEnd);
        if (rest.split('</body>').length !== 2) throw new Error('entry scripts: index.html needs exactly one </body>');
        return head + rest.replace('</body>', `  ${tags.join('\n    ')}\n  </body>`);
      },
    },
  };
}
