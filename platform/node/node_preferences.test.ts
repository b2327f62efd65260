/*
 * Runs the shared preferences suite against the file-backed store, then checks the file itself:
 * its name, its neighbours in the directory and its JSON content. Each subject or test gets its
 * own temporary directory, so no stored state passes from one to another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesSuite } from '../ports/conformance/preferences_suite';
import { NodePreferences } from './node_preferences';
import { describeConformance } from './run_conformance';

describeConformance(
  preferencesSuite,
  () => {
    const directory = mkdtempSync(join(tmpdir(), 'node-preferences-'));
    const file = join(directory, 'preferences.json');
    return {
      make: async () => new NodePreferences({ file }),
      // A new instance starts with an empty cache, so it sees only what an earlier one wrote to
      // the file.
      reopen: async () => new NodePreferences({ file }),
      cleanup: async () => rmSync(directory, { recursive: true, force: true }),
    };
  },
  'NodePreferences',
);

describe('NodePreferences file', () => {
  let directory = '';
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('keeps a file that does not parse aside and starts empty', async () => {
    directory = mkdtempSync(join(tmpdir(), 'node-preferences-'));
    const file = join(directory, 'preferences.json');
    writeFileSync(file, '{"half":');
    const prefs = new NodePreferences({ file });
    expect(await prefs.keys()).toEqual([]);
    await prefs.setBool('fresh', true);
    const aside = readdirSync(directory).filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The broken text must survive unchanged under its new name, so that its content is not lost.
    expect(readFileSync(join(directory, aside[0]), 'utf8')).toBe('{"half":');
  });

  it('leaves no temporary files and writes one JSON document', async () => {
    directory = mkdtempSync(join(tmpdir(), 'node-preferences-'));
    const file = join(directory, 'preferences.json');
    const prefs = new NodePreferences({ file });
    // Both writes start before either has finished. They share one cached map, so the file must
    // end with both entries, not just the later one.
    await Promise.all([prefs.setString('a', 'x'), prefs.setInt('b', 2)]);
    expect(readdirSync(directory)).toEqual(['preferences.json']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      a: { t: 'string', v: 'x' },
      b: { t: 'int', v: 2 },
    });
  });

  it('reads entries it does not understand as null without dropping them', async () => {
    directory = mkdtempSync(join(tmpdir(), 'node-preferences-'));
    const file = join(directory, 'preferences.json');
    writeFileSync(file, JSON.stringify({ odd: 'bare string', ok: { t: 'bool', v: true } }));
    const prefs = new NodePreferences({ file });
    expect(await prefs.getString('odd')).toBeNull();
    // This write saves the whole map again, so an entry dropped while loading would vanish from
    // the file here.
    await prefs.setInt('n', 1);
    expect(JSON.parse(readFileSync(file, 'utf8')).odd).toBe('bare string');
  });
});
