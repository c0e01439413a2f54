// One local SQLite file of the app (the favourites, the reading store): where it lives, how a file
// is brought to its schema version, and the queue that runs its operations one at a time.
import type { SqliteConnection } from '../platform/sqlite';
import { sqliteDriver } from '../platform/sqlite';

/**
 * Takes a file from one schema version to the next, inside the set-up transaction. The first step
 * makes a new file's tables (version 0 to 1); each later one changes a file of the version before.
 */
export type SchemaStep = (connection: SqliteConnection) => Promise<void>;

let directory: Promise<string> | undefined;

/** The database directory, asked of the platform on the first open of the run and then reused. */
function databaseDirectory(): Promise<string> {
  if (!directory) {
    directory = sqliteDriver.databaseDirectory().then((answer) => {
      if (answer === null) throw new Error('The platform gives no directory for the app database');
      return answer;
    });
    // A failed answer is asked for again next time.
    directory.catch(() => {
      directory = undefined;
    });
  }
  return directory;
}

async function closeQuietly(connection: SqliteConnection): Promise<void> {
  try {
    await connection.close();
  } catch {
    // A close that fails has nothing left to tell the caller.
  }
}

export async function userVersion(connection: SqliteConnection): Promise<number> {
  const [row] = await connection.all('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** A SQLite file in the app's database directory, kept at the version its steps lead to. */
export class StoreFile {
  // Operations run one at a time in call order, each one's open, statement and close finishing
  // before the next one opens: no statement is cut off by another operation's close, and a read
  // called after a write sees it. The queue belongs to the file, not to a store object.
  private queueTail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly steps: readonly SchemaStep[],
  ) {}

  /** The schema version the steps lead to. */
  get version(): number {
    return this.steps.length;
  }

  /** Opens the file, bringing it to this version first when it is older (a new file is version 0). */
  async open(): Promise<SqliteConnection> {
    const connection = await sqliteDriver.open(await databaseDirectory(), this.name);
    try {
      // A higher version is a newer app's file, left as it is.
      if ((await userVersion(connection)) < this.version) await this.upgrade(connection);
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
    return connection;
  }

  /** Runs the missing steps and sets the version, all inside one exclusive transaction. */
  private async upgrade(connection: SqliteConnection): Promise<void> {
    await connection.run('BEGIN EXCLUSIVE');
    try {
      // Another process may have set the file up since the first look.
      const from = await userVersion(connection);
      if (from < this.version) {
        for (const step of this.steps.slice(from)) await step(connection);
        await connection.run(`PRAGMA user_version = ${this.version}`);
      }
      await connection.run('COMMIT');
    } catch (error) {
      await connection.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /**
   * Runs one operation in its turn: opens the file with `open`, runs `statement`, and closes it,
   * even when the statement fails (a failure of the close itself is not reported). `beforeClose`
   * sees the statement's result while the file is still open.
   */
  inTurn<T>(
    open: () => Promise<SqliteConnection>,
    statement: (connection: SqliteConnection) => Promise<T>,
    beforeClose?: (result: T) => void,
  ): Promise<T> {
    const result = this.queueTail.then(async () => {
      const connection = await open();
      try {
        const value = await statement(connection);
        beforeClose?.(value);
        return value;
      } finally {
        await closeQuietly(connection);
      }
    });
    this.queueTail = result.catch(() => undefined);
    return result;
  }
}
