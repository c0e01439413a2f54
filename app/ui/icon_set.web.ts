// What Paper draws its icons with on the web: Metro resolves @expo/vector-icons'
// MaterialCommunityIcons to this set, which holds only the icons that the app names (1.5 KB of
// font instead of 1.3 MB, and a glyph map of a few entries instead of 189 KiB in the first
// bundle). The web build writes both files first, from the icons named in the sources.
import createIconSet from '@expo/vector-icons/createIconSet';

// Written by the build, so not there for the type checker: required, not imported.
const glyphMap = require('../../generated/icons/glyph_map.json') as Record<string, number>;
const font = require('../../generated/icons/velmora_icons.ttf') as number;

export default createIconSet(glyphMap, 'velmora-icons', font);
