import fs from 'node:fs';
import { startServer } from './app';
import { CatalogueSourceError } from './catalogue_source';
import { CatalogueFileError } from './catalogue_store';
import { buildCatalogue, ensureCatalogue } from './import';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_SOURCE_DIR, DEFAULT_WEB_ROOT } from './paths';

// The server's command line. Settings come from the environment:
//   HOST (127.0.0.1), PORT (8080), CATALOGUE (server/data/catalogue.db, built from the texts in
//   CATALOGUE_SOURCE or server/catalogue/ when missing, of an older format or older than the
//   texts; a CATALOGUE named without CATALOGUE_SOURCE is built only when missing), WEB_ROOT (dist;
//   "" serves no web app),
//   ACCESS_LOG ("0" turns the per-request log off).

async function main(): Promise<void> {
  const env = process.env;
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`PORT must be a port number, got "${env.PORT}"`);
  const catalogueFile = env.CATALOGUE || DEFAULT_CATALOGUE_FILE;
  // A catalogue file named alone may come from texts kept elsewhere: it is built only when missing.
  const built =
    env.CATALOGUE && !env.CATALOGUE_SOURCE
      ? !fs.existsSync(catalogueFile) && (buildCatalogue(DEFAULT_SOURCE_DIR, catalogueFile), true)
      : ensureCatalogue(catalogueFile, env.CATALOGUE_SOURCE || DEFAULT_SOURCE_DIR);
  if (built) console.log(`Catalogue built: ${catalogueFile}`);
  const webRoot = env.WEB_ROOT === '' ? null : (env.WEB_ROOT ?? DEFAULT_WEB_ROOT);
  if (webRoot !== null && !fs.existsSync(webRoot)) console.log(`No web build at ${webRoot} (npm run build:web): serving the content API only`);

  const server = await startServer({ host, port, catalogueFile, webRoot, logger: env.ACCESS_LOG !== '0' });
  console.log(`Velmora listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const known = error instanceof CatalogueSourceError || error instanceof CatalogueFileError || error instanceof RangeError;
  console.error(known ? (error as Error).message : error);
  process.exitCode = 1;
});
