// A web build carries the EXPO_PUBLIC_* settings of its own run: Metro's shared transform cache
// used to bake in the address of an earlier export.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');

/** Exports the web build as `npm run export:web` does, with the given server address. */
function exportWith(url: string): string {
  const out = mkdtempSync(path.join(os.tmpdir(), 'parlo-export-'));
  const r = spawnSync('npm', ['run', 'export:web', '--', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_PUBLIC_PARLO_URL: url },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  return out;
}

function bundleText(dir: string): string {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(js, f), 'utf8'))
    .join('\n');
}

test('two exports with two server addresses each hold their own', () => {
  const first = exportWith('https://first.parlo.example');
  const second = exportWith('https://second.parlo.example');
  try {
    const a = bundleText(first);
    const b = bundleText(second);
    assert.ok(a.includes('https://first.parlo.example'));
    assert.ok(!a.includes('https://second.parlo.example'));
    assert.ok(
      b.includes('https://second.parlo.example'),
      'the second build kept the first address',
    );
    assert.ok(!b.includes('https://first.parlo.example'));
  } finally {
    rmSync(first, { recursive: true, force: true });
    rmSync(second, { recursive: true, force: true });
  }
});
