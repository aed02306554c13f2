import { fileURLToPath } from 'node:url';
import { parseCircular, parseDependencyTree, shortenTree } from 'dpdm';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../../', import.meta.url));

describe('the import graph', () => {
  // Type-only imports count too: a cycle of types is still a tangle of modules. The app's lazy
  // screens are `import()`s, which count as well.
  it.each(['server/src', 'app/src'])(
    'of %s has no cycles',
    async (folder) => {
      const tree = await parseDependencyTree(`${folder}/**/*.{ts,tsx}`, {
        context: repo,
        cwd: repo,
        extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
        exclude: /node_modules/,
        transform: false,
        skipDynamicImports: false,
      });
      const cycles = parseCircular(shortenTree(repo, tree)).map((cycle) => cycle.join(' → '));
      expect(cycles).toEqual([]);
    },
    60_000,
  );
});
