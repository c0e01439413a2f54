import { main } from './store/import';

// `npm run catalogue`: the import as a command. Kept apart from import.ts, which the server's
// build bundles: there every module is the main one.
process.exitCode = main(process.argv.slice(2));
