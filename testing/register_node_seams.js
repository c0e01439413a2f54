// Preloaded by tsx and node runs (`--require ./testing/register_node_seams.js`): see node_seams.js.
require('./node_seams').installRequireHook();
