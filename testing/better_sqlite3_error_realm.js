// better-sqlite3's native addon loads once per jest worker and keeps the error class of the first
// test file that opened a database, so a later file's SQLite errors came from another realm: not
// `instanceof Error` there, and `rejects.toThrow` took such a rejection for "did not throw". Each
// test file hands the addon its own class (the addon's setter replaces the one it holds).
require('better-sqlite3/build/Release/better_sqlite3.node').setErrorConstructor(require('better-sqlite3/lib/sqlite-error'));
