// The program's version has one source: package.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { app, versionFrom } from '../../src/main/app/index';

test('the running version is package.json\u2019s; anything unreadable is 0.0.0', () => {
  assert.equal(app.version, JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);
  // versionFrom takes the text itself rather than a path, so bad input needs no files. Missing
  // text, a parse that fails, a parsed null and a version that is a number each have to fall back
  // without throwing.
  const cases: [string | null, string][] = [
    ['{"version":"1.5.0"}', '1.5.0'],
    [null, '0.0.0'],
    ['{', '0.0.0'],
    ['null', '0.0.0'],
    ['{"version":"1.5.0-beta\\n"}', '0.0.0'],
    ['{"version":150}', '0.0.0'],
  ];
  for (const [text, want] of cases) assert.equal(versionFrom(text), want, String(text));
});
