// Preloaded by tsx and node runs (`--require ./testing/register_node_seams.js`), or imported
// first by a script that reaches a seam: see node_seams.js.
require('./node_seams').installRequireHook();
