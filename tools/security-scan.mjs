// Electronegativity over the product's sources, gated: fails on any finding of medium severity
// or more that security/baseline.json does not list with a reason, and on any file it could
// not parse. Its command line exits 0 whatever it finds, hence this gate over its API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const egDir = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));

// It fetches translations from the network on every run; this machine has no network,
// and the gate wants none: answer that fetch with a refusal before it is made.
const gotPath = createRequire(path.join(egDir, 'dist/locales/i18n.js')).resolve('got');
require.cache[gotPath] = { id: gotPath, filename: gotPath, loaded: true, exports: () => Promise.reject(new Error('offline')) };
const run = require('@doyensec/electronegativity').default ?? require('@doyensec/electronegativity');

// The online-only check of available security fixes is left out.
const EXCLUDED = ['AvailableSecurityFixesGlobalCheck'];
const MEDIUM = 2; // Electronegativity's severity values: informational 0, low 1, medium 2, high 3

const input = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-scan-'));
fs.cpSync(path.join(root, 'src'), path.join(input, 'src'), { recursive: true });
fs.copyFileSync(path.join(root, 'package.json'), path.join(input, 'package.json'));

const silent = console.log;
console.log = () => {};
let result;
try {
  result = await run({ input, output: null, isSarif: false, customScan: [], excludeFromScan: EXCLUDED, severitySet: 'informational', confidenceSet: 'tentative', isRelative: true, isVerbose: false });
} finally {
  console.log = silent;
  fs.rmSync(input, { recursive: true, force: true });
}

const baseline = JSON.parse(fs.readFileSync(path.join(root, 'security/baseline.json'), 'utf8'));
const known = (issue) =>
  baseline.find((b) => b.id === issue.id && issue.file.endsWith(b.file) && typeof b.reason === 'string' && b.reason.length > 0);
const findings = result.issues.filter((i) => i.severity.value >= MEDIUM);
const unexplained = findings.filter((i) => !known(i));
const unparsed = result.errors.filter((e) => !e.tolerable);

for (const i of findings) {
  const b = known(i);
  console.log(`${b ? 'baseline' : 'FINDING '} ${i.id} ${i.file}:${i.location.line} (${i.severity.name}/${i.confidence.name})${b ? ` — ${b.reason}` : ''}`);
}
for (const e of unparsed) console.log(`UNPARSED ${e.file}: ${e.message}`);
const lowFindings = result.issues.length - findings.length;
console.log(`electronegativity: ${result.atomicChecks + result.globalChecks} checks, ${findings.length} findings of medium or more (${findings.length - unexplained.length} in the baseline), ${lowFindings} lower, ${unparsed.length} files not parsed`);
process.exit(unexplained.length || unparsed.length ? 1 : 0);
