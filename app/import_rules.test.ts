/**
 * @jest-environment node
 */
// The import rules of the app and its seams hold (eslint.config.js): no circle of imports, screens
// opened by name through the screen table (only the screens' bundle imports screen modules), and
// seams that never import the app. Each probe is a file as it stands plus one import, linted with
// the project's own configuration.
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS configuration
const CONFIG = require('../eslint.config.js');
const RULES = new Set(['import/no-cycle', 'no-restricted-imports', 'no-restricted-syntax']);

/** The import rules' complaints about `file` with `added` at its end. */
async function complaints(file: string, added: string): Promise<string[]> {
  // The configuration handed over as it is: jest cannot run the dynamic import that loads it by name.
  const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: CONFIG });
  const text = `${readFileSync(path.join(ROOT, file), 'utf8')}\n${added}\n`;
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  return result.messages.filter((message) => message.ruleId !== null && RULES.has(message.ruleId)).map((message) => message.ruleId!);
}

describe('import rules', () => {
  it.each([
    ['a file as it stands', 'app/routes.ts', '', []],
    ['a circle: the table importing what reads it', 'app/routes.ts', "export { slugOf } from './addresses';", ['import/no-cycle']],
    ['a circle through a screen and the state it opens screens by', 'app/page_state.ts', "export { HomePage } from './home_page';", ['import/no-cycle', 'no-restricted-imports']],
    ['a type that goes round: erased, so no circle', 'app/routes.ts', "import type { Address } from './addresses';\nexport type Probe = Address;", []],
    ['a screen importing another screen', 'app/detail_page.tsx', "export { CategoryDetail } from './category_detail';", ['no-restricted-imports']],
    ['a screen loading another screen', 'app/detail_page.tsx', "export const later = () => import('./favori_page');", ['no-restricted-syntax']],
    ['the screens’ bundle importing a screen', 'app/screens.tsx', "export { HomeState } from './home_page';", []],
    ['a seam importing the app', 'platform/log.ts', "export { Item } from '../app/model';", ['no-restricted-imports']],
    ['a seam’s phone side importing the app', 'platform/share.native.ts', "export { SCREENS } from '../app/routes';", ['no-restricted-imports']],
  ])('%s', async (_case, file, added, expected) => {
    expect((await complaints(file, added)).sort()).toEqual([...expected].sort());
  }, 60_000);
});
