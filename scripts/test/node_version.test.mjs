/*
 * Checks acceptance against the `engines` range in the real package.json, so changing that range
 * can call for new table rows, and checks wording and errors against fixed ranges.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { root } from '../build_state.mjs';
import { describeRange, satisfies } from '../node_version.mjs';

const declared = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;

describe('the Node.js versions package.json declares', () => {
  test('accepts and refuses at the edges of each line', () => {
    // A caret clause holds the major version, so 21.7.3 is refused though it is above 20.19.4.
    for (const [version, accepted] of [
      ['18.20.4', false],
      ['20.19.3', false],
      ['20.19.4', true],
      ['v20.20.2', true],
      ['21.7.3', false],
      ['22.12.0', false],
      ['22.13.0', true],
      ['23.11.0', false],
      ['24.0.0', true],
      ['26.1.0', true],
    ]) {
      assert.equal(satisfies(version, declared), accepted, version);
    }
  });

  test('read as words in the refusal', () => {
    assert.equal(describeRange('^20.19.4 || ^22.13.0 || >=24'), '20.19.4 or a later 20.x, 22.13.0 or a later 22.x, or 24 or later');
    assert.equal(describeRange('>=20'), '20 or later');
    // `~` is no understood operator, so parsing throws instead of answering false.
    assert.throws(() => satisfies('20.0.0', '~20.1'), /unsupported Node.js version range "~20.1"/);
  });
});
