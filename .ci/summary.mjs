// The closing lines of .ci/run, from the runners' own JSON reports: each skipped test with its
// reason, then the passed, failed and skipped counts over both runners.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2] ?? '.';
const read = (name) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  } catch {
    return null;
  }
};
const counts = { passed: 0, failed: 0, skipped: 0 };
const skips = [];
const notes = [];

function skip(name, reason) {
  counts.skipped += 1;
  skips.push(`  ${name}: ${reason || 'no reason given'}`);
}

const node = read('vitest.json');
if (!node) notes.push('node tests: no report (the run stopped before them)');
for (const file of node?.testResults ?? []) {
  const where = path.relative(process.cwd(), file.name);
  // A file that cannot load has no tests of its own, yet fails the run.
  if (file.assertionResults.length === 0 && file.status === 'failed') {
    counts.failed += 1;
    notes.push(`node tests: ${where} failed to load: ${file.message.split('\n')[0]}`);
  }
  for (const t of file.assertionResults) {
    if (t.status === 'passed') counts.passed += 1;
    else if (t.status === 'failed') counts.failed += 1;
    else skip(`${where} › ${t.fullName}`, t.meta?.skipReason);
  }
}

const browser = read('playwright.json');
if (!browser) notes.push('browser tests: no report (the run stopped before them)');
// Suites nest by file, then by describe; a test case's name is its file and its titles.
function walk(suite, file, titles) {
  for (const entry of suite.specs ?? []) {
    for (const t of entry.tests ?? []) {
      const where = path.relative(process.cwd(), path.join(browser.config?.rootDir ?? '', file));
      const name = [where, ...titles, entry.title].join(' › ');
      if (t.status === 'expected') counts.passed += 1;
      else if (t.status === 'flaky') {
        counts.passed += 1;
        notes.push(`browser tests: passed only on a retry: ${name}`);
      } else if (t.status === 'unexpected') counts.failed += 1;
      else skip(name, (t.annotations ?? []).find((a) => a.type === 'skip')?.description);
    }
  }
  for (const child of suite.suites ?? []) walk(child, file, [...titles, child.title]);
}
for (const suite of browser?.suites ?? []) walk(suite, suite.file, []);
for (const err of browser?.errors ?? []) {
  counts.failed += 1;
  notes.push(`browser tests: ${String(err.message ?? '').split('\n')[0]}`);
}

if (skips.length > 0) console.log(`skipped:\n${skips.join('\n')}`);
for (const note of notes) console.log(note);
console.log(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exitCode = counts.failed > 0 || !node || !browser ? 1 : 0;
