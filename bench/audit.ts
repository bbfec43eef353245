// Mobile audits of the phone client's first page — a first start, which shows the start-up screen
// and then onboarding — beside the static page of the client benchmark (the home feed's app bar in
// plain HTML), by Lighthouse driving the system's Chromium on loopback with its mobile settings
// (a mid-range phone, simulated slow 4G). Prints each category's score (0–100) and the audits that
// cost points. Targets: accessibility and SEO at 100, performance and best practices at 100 too.
// npm run bench -- audit
import fs from 'node:fs';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startServer } from '../e2e/support/server.ts';
import { freePort } from '../server/src/testing/freePort.ts';
import { STATIC_HTML, STATIC_PAGE } from './client.ts';
import { buildClient, printTable, tempDir } from './lib.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TARGET = 100;

interface Audited {
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** "category: audit title (score)" of every weighed audit short of full marks. */
  lost: string[];
}

export default async function audit(): Promise<void> {
  const out = tempDir('audit');
  await buildClient(out.dir);
  fs.writeFileSync(path.join(out.dir, STATIC_PAGE), STATIC_HTML);
  const server = await startServer({ clientDir: out.dir });
  const port = await freePort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] });
  try {
    const baseline = await run(`${server.url}/${STATIC_PAGE}`, port);
    const client = await run(`${server.url}/`, port);
    const score = (a: Audited, c: (typeof CATEGORIES)[number]) => String(a.scores[c]);
    printTable(
      'Mobile audit of the first page (Lighthouse, its mobile settings)',
      ['page', ...CATEGORIES],
      [
        ['static page with the app bar (baseline)', ...CATEGORIES.map((c) => score(baseline, c))],
        ['client, a first start', ...CATEGORIES.map((c) => score(client, c))],
      ],
      { text: `every category at ${TARGET}`, met: CATEGORIES.every((c) => client.scores[c] >= TARGET) },
    );
    for (const line of client.lost) console.log(`  lost: ${line}`);
  } finally {
    await browser.close();
    await server.stop();
    out.remove();
  }
}

async function run(url: string, port: number): Promise<Audited> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!result) throw new Error(`No audit of ${url}.`);
  const { categories, audits } = result.lhr;
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c].score ?? 0) * 100)])) as Audited['scores'];
  const lost = CATEGORIES.flatMap((c) =>
    categories[c].auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score! < 1)
      .map((ref) => `${c}: ${audits[ref.id].title} (score ${audits[ref.id].score}${audits[ref.id].displayValue ? `, ${audits[ref.id].displayValue}` : ''})`),
  );
  return { scores, lost };
}
