/*
 * Checks that the lowest Node version package.json allows is accepted by the packages
 * package-lock.json lists for more than development. A small range reader does the matching: a
 * range is split into alternatives, their parts are compared with the version as number triples,
 * and one alternative whose parts all hold is enough. A table of known answers tests that reader
 * on its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

// `npm ci` warns for every package whose engines leave out the Node line the README names; the
// packages the server and the app run with must all take it.

const root = join(import.meta.dirname, '../../..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

type Version = [number, number, number];

/**
 * Missing pieces count as zero: "20.19" becomes [20, 19, 0].
 */
const version = (text: string): Version => {
  const [major, minor = 0, patch = 0] = text.split('.').map(Number);
  return [major, minor, patch];
};
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `node` meets a range of the forms the lock holds: ">=22", "^20.19 || >=22.12", "18 || 20". */
function accepts(range: string, node: Version): boolean {
  // Parts within an alternative must all hold: in "14 >=14.17", version 14.16.0 meets the bare 14
  // but not >=14.17. Closing the gap after an operator first keeps ">= 10.x" a single part.
  return range.split('||').some((alternative) =>
    alternative
      .replace(/(>=|<=|>|<|\^|~)\s+/g, '$1')
      .trim()
      .split(/\s+/)
      .every((part) => {
        if (part === '*' || part === '') return true;
        const [, operator, text] = /^(>=|>|<=|<|\^|~)?v?(\d+(?:\.\d+){0,2})(?:\.x)?$/.exec(part) ?? [];
        // An unknown form throws instead of passing as a match or a refusal.
        if (text === undefined) throw new Error(`cannot read the engines range "${range}"`);
        const wanted = version(text);
        const order = compare(node, wanted);
        if (operator === '>=') return order >= 0;
        if (operator === '>') return order > 0;
        if (operator === '<=') return order <= 0;
        if (operator === '<') return order < 0;
        if (operator === '^') return node[0] === wanted[0] && order >= 0;
        if (operator === '~') return node[0] === wanted[0] && node[1] === wanted[1] && order >= 0;
        // A bare "20" or "20.19" names that line.
        return text.split('.').every((piece, index) => Number(piece) === node[index]);
      }),
  );
}

describe('engines', () => {
  it.each([
    ['>=22', '20.19.0', false],
    ['>=18', '20.19.0', true],
    ['^20.19.0 || >=22.12.0', '20.19.0', true],
    ['18 || 20 || >=22', '20.19.0', true],
    ['>=22.18.0', '22.12.0', false],
    ['>= 10.x', '20.19.0', true],
    ['>=16 || 14 >=14.17', '14.16.0', false],
    ['*', '20.19.0', true],
  ])('%j takes %s: %s', (range, node, taken) => {
    expect(accepts(range, version(node))).toBe(taken);
  });

  it('every package the server and the app run with takes the Node line in package.json', () => {
    const line = version(/^>=(\d+\.\d+(?:\.\d+)?)$/.exec(manifest.engines.node)![1]);
    // The empty path is the project's own entry in the lock, so it is left out along with packages
    // that state no Node range.
    const refused = Object.entries(
      lock.packages as Record<string, { dev?: boolean; engines?: { node?: string } }>,
    )
      .filter(([path, entry]) => path !== '' && entry.dev !== true && entry.engines?.node !== undefined)
      .filter(([, entry]) => !accepts(entry.engines!.node!, line))
      .map(([path, entry]) => `${path} ${entry.engines!.node}`);
    expect(refused).toEqual([]);
  });
});
