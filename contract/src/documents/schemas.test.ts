/*
 * Collects the kinds from whatever the catalogue exports, so a kind added there without a schema
 * entry fails here.
 */
import { expect, it } from 'vitest';
import { matchPath } from '../paths';
import * as catalogue from './index';
import { documentSchemas } from './schemas';

const kinds = Object.entries(catalogue).filter(
  ([, value]) => typeof value === 'object' && value !== null && 'template' in value,
) as [string, catalogue.DocKind<unknown>][];

it('gives every catalogued kind one schema, and no path to two kinds', () => {
  expect(kinds.length).toBeGreaterThan(0);
  for (const [name, kind] of kinds)
    expect(
      documentSchemas.filter((entry) => entry.kind === kind),
      name,
    ).toHaveLength(1);
  // With one entry per kind already shown, equal lengths rule out entries for uncatalogued kinds.
  expect(documentSchemas).toHaveLength(kinds.length);
  // A path of each kind, with its placeholders as ids, matches that kind alone.
  for (const [name, kind] of kinds) {
    // For example, "videos/{videoId}/likes/{uid}" becomes "videos/videoId/likes/uid".
    const path = kind.template.replace(/[{}]/g, '');
    const matching = kinds.filter(([, other]) => matchPath(other.template, path) !== null);
    expect(
      matching.map(([other]) => other),
      name,
    ).toEqual([name]);
  }
});
