// Every implementation file in platform/ is held to its seam's interface by the type checker
// (testing/seam_implementations.ts); this finds the ones that list leaves out.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const PLATFORM = __dirname;
const LIST = path.resolve(__dirname, '../testing/seam_implementations.ts');
const IMPLEMENTATION = /^([a-z_]+)\.(native|web|node)\.tsx?$/;
// Files with a runtime's suffix that are no seam's implementation, and why.
const NOT_IMPLEMENTATIONS: Record<string, string> = {
  'sqlite_worker.web.ts': "the browser's SQLite worker: an entry of its own, run in a worker by sqlite.web.ts",
};

/** Each implementation file in `files` with the seam it implements, as `impl → seam`. */
function implementations(files: string[]): string[] {
  return files.flatMap((file) => {
    const match = IMPLEMENTATION.exec(file);
    if (!match || NOT_IMPLEMENTATIONS[file] !== undefined) return [];
    return [`${file.replace(/\.tsx?$/, '')} → ${match[1]}`];
  });
}

/** The pairs the interface check lists, as `impl → seam`. */
function listed(text: string): string[] {
  return [...text.matchAll(/Implements<typeof import\('\.\.\/platform\/([^']+)'\), typeof import\('\.\.\/platform\/([^']+)'\)>/g)].map(
    ([, implementation, seam]) => `${implementation} → ${seam}`,
  );
}

describe('the interface check of the seams', () => {
  const files = readdirSync(PLATFORM);

  it('lists every implementation file in platform/ with its own seam', () => {
    expect(listed(readFileSync(LIST, 'utf8')).sort()).toEqual(implementations(files).sort());
  });

  it('knows of every seam an implementation names: each has its interface file', () => {
    const seams = implementations(files).map((pair) => pair.split(' → ')[1]);
    const missing = seams.filter((seam) => !files.includes(`${seam}.ts`) && !files.includes(`${seam}.tsx`));
    expect(missing).toEqual([]);
  });

  it('tells implementations from tests, shared code and the worker, and reads a pair under another seam', () => {
    const files = ['ads.ts', 'ads.native.ts', 'ads.web.ts', 'ads_common.ts', 'ads.test.ts', 'share.web.test.ts', 'sqlite_worker.web.ts'];
    expect(implementations(files)).toEqual(['ads.native → ads', 'ads.web → ads']);
    expect(listed("Implements<typeof import('../platform/ads.native'), typeof import('../platform/share')>,")).toEqual(['ads.native → share']);
  });
});
