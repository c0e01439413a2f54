import { main as runImport, IMPORT_USAGE } from './store/import';
import { nodeSupport } from './node_support';
import { SETTINGS } from './settings';
import { runPush, PUSH_USAGE } from '../scripts/push';
import { runSite, SITE_USAGE } from '../deploy/nginx_site';

// The operator's commands behind one entry: `velmora <command> ...` (bin/velmora.js runs the
// compiled form that `npm run build` makes; `tsx server/operator_commands.ts` runs the sources).

interface OperatorCommand {
  summary: string;
  usage: string;
  /** The exit code, or null when the command goes on running (the server) and sets its own. */
  run(argv: string[]): Promise<number | null>;
}

/** The server's usage: what it does, and each setting from the table with its default. */
function serveUsage(): string {
  const plain = (text: string) => text.replaceAll('`', '');
  const width = Math.max(...Object.keys(SETTINGS).map((name) => name.length));
  return [
    'usage: velmora serve',
    '',
    'Starts the content server. Every line it writes is JSON; SIGTERM or SIGINT lets the requests under',
    'way finish, then it stops. Its settings come from the environment (unset or empty: the default):',
    '',
    ...Object.entries(SETTINGS).map(([name, row]) => `  ${name.padEnd(width)}  ${plain(row.help)} (default ${plain(row.shown)})`),
  ].join('\n');
}

export const COMMANDS: Record<string, OperatorCommand> = {
  serve: {
    summary: 'start the content server',
    get usage() {
      return serveUsage();
    },
    run: async () => {
      await import('./main');
      return null;
    },
  },
  import: { summary: 'build the catalogue file from the texts', usage: IMPORT_USAGE, run: async (argv) => runImport(argv) },
  push: { summary: 'send a push notification that opens an item', usage: PUSH_USAGE, run: runPush },
  site: { summary: 'write the nginx site for replicas behind nginx', usage: SITE_USAGE, run: async (argv) => runSite(argv) },
};

const width = Math.max(...Object.keys(COMMANDS).map((name) => name.length));
export const USAGE = [
  'usage: velmora <command> [arguments]   (velmora <command> --help tells more)',
  '',
  ...Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
].join('\n');

/** Runs `velmora ...argv`; resolves with the exit code, or null while the server runs. */
export async function run(argv: string[]): Promise<number | null> {
  const [name, ...rest] = argv;
  // The server checks the Node version itself, and warns of an unsupported one in its JSON lines;
  // the other commands refuse only a Node they cannot run on.
  const support = nodeSupport(process.version);
  if (name !== 'serve' && support.verdict === 'refused') {
    console.error(support.message);
    return 1;
  }
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? console.error : console.log)(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    console.error(`unknown command "${name}"\n${USAGE}`);
    return 2;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    console.log(command.usage);
    return 0;
  }
  return command.run(rest);
}

/** Runs the command line and sets the exit code. */
export function main(argv: string[]): void {
  run(argv).then(
    (code) => {
      if (code !== null) process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

if (require.main === module) main(process.argv.slice(2));
