// The whole test run: type check, lint, format check, unit and server tests, then the browser
// tests. Ends with one line "N passed, N failed" summed over both test suites.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const reports = mkdtempSync(join(tmpdir(), 'qilvor-test-'));
let passed = 0;
let failed = 0;
let stepsFailed = 0;

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) stepsFailed += 1;
  return result.status === 0;
}

function suite(label, config) {
  const out = join(reports, `${label}.json`);
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A suite that crashed before running its tests counts as one failure.
    if (!ok && report.numFailedTests === 0) failed += 1;
  } else if (!ok) {
    failed += 1;
  }
}

// A failed static check counts as one failed test, so the closing line never hides it.
for (const [label, args] of [
  ['type check', ['tsc', '-b']],
  ['lint', ['eslint', '--max-warnings', '0', '.']],
  ['format', ['prettier', '--check', '.']],
  // Knip's settings (knip.json) ask only for the contract's unused exports.
  ['unused exports', ['knip']],
]) {
  if (run(label, 'npx', args)) passed += 1;
  else failed += 1;
}
suite('unit', 'vitest.config.ts');
suite('e2e', 'vitest.e2e.config.ts');
rmSync(reports, { recursive: true, force: true });

if (stepsFailed > 0) console.log(`\n${stepsFailed} step(s) failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(stepsFailed > 0 || failed > 0 ? 1 : 0);
