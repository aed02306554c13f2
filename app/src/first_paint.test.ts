/*
 * Checks the static index.html against the app's theme by matching its source text, without
 * rendering anything.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontFamily } from './core/theme';

const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');

describe('index.html first paint', () => {
  it('draws inside the root that the app takes over, in the app’s own font', () => {
    expect(html).toMatch(/<div id="root"[^>]*>\s*<div class="splash"/);
    // Without a match this is undefined, so a missing rule fails the comparison below.
    const splashFont = /\.splash \{[^}]*font-family: ([^;]+);/.exec(html)?.[1];
    expect(splashFont).toBe(fontFamily);
  });
});
