// The app tests' waits are for events (a row shown, a request made), against real HTTP servers
// and SQLite files. Their time limit is only a guard against hangs: the 1 s default is shorter
// than a round trip takes on a loaded machine, which made waits fail now and then.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
