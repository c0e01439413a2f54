import fs from 'node:fs';
import path from 'node:path';
import { REPOSITORY } from '../server/paths';
import { settingsTable } from '../server/settings';

// Writes the server's settings table (server/settings.ts) into README, in place of the one there:
//   npx tsx scripts/settings_readme.ts

const README = path.join(REPOSITORY, 'README.md');
const HEAD = '| Variable | Default | What it sets |\n|---|---|---|\n| `HOST`';

const text = fs.readFileSync(README, 'utf8');
const start = text.indexOf(HEAD);
if (start < 0) throw new Error(`README has no table of the server's settings (a table starting with the HOST row)`);
const end = text.indexOf('\n\n', start);
fs.writeFileSync(README, text.slice(0, start) + settingsTable() + text.slice(end));
console.log('README: the server settings table written');
