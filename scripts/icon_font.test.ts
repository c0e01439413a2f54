/*
 * Checks the path from icon names in source text to the font files on disk. The first group feeds
 * small JSX snippets to the scanner and expects either the names or an error that points at the
 * line. The second runs the scanner over the real app sources, builds the subset font and reads
 * its character table back, so names, glyph map and font must agree. Writing is tested in a
 * temporary folder, not in the build's own output folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codePointsOf, GLYPH_MAP_FILE, ICON_FONT_FILE, iconFontOf, iconNamesInCode, iconNamesInSource, IconNameError, writeIconFont } from './icon_font';

describe('icon names read from the sources', () => {
  it.each([
    ['a text prop', '<IconButton icon="menu" />', ['menu']],
    ['a literal in braces', "<Appbar.Action icon={'magnify'} onPress={go} />", ['magnify']],
    ['a template without substitutions', '<List.Icon icon={`star`} />', ['star']],
    ['both arms of a condition', "<Appbar.Action icon={on ? 'star' : ('star-outline')} />", ['star', 'star-outline']],
    ['nested conditions', "<Button icon={a ? 'play' : b ? 'pause' : 'stop'}>x</Button>", ['pause', 'play', 'stop']],
    ["Icon's source", '<Icon source="star" size={62} />', ['star']],
    ['an element inside a render prop', "<List.Item left={(props) => <List.Icon {...props} icon=\"share-variant\" />} />", ['share-variant']],
    ["the back action's own arrow", '<Appbar.BackAction onPress={back} />', ['arrow-left']],
    ["the snack bar's own close icon", '<Snackbar visible onDismiss={hide}>Saved</Snackbar>', ['close']],
    ['a source prop of another component is no icon', '<Image source={logo} />', []],
    ['spread props name nothing', '<IconButton {...props} />', []],
  ])('finds %s', (_what, jsx, names) => {
    // The fragment makes each snippet a valid expression. Names are sorted because the set keeps
    // the order of discovery: play, pause, stop becomes pause, play, stop.
    expect([...iconNamesInSource('screen.tsx', `const view = () => (<>${jsx}</>);`)].sort()).toEqual(names);
  });

  it.each([
    ['a variable', 'const name = "star";\nconst view = <IconButton icon={name} />;', 'screen.tsx:2'],
    ['a template with a substitution', 'const view = (\n  <IconButton\n    icon={`star-${kind}`}\n  />\n);', 'screen.tsx:3'],
    ['a function', 'const view = <Button icon={() => <Logo />}>Go</Button>;', 'screen.tsx:1'],
    ['a condition with a name in one arm', "const view = <IconButton icon={on ? 'star' : other} />;", 'screen.tsx:1'],
  ])('refuses an icon named by %s, naming the line', (_what, source, where) => {
    // The source is scanned twice because one assertion tests the error's class and the other its
    // message.
    expect(() => iconNamesInSource('screen.tsx', source)).toThrow(IconNameError);
    expect(() => iconNamesInSource('screen.tsx', source)).toThrow(new RegExp(`^${where}: `));
  });
});

describe("the app's icon font", () => {
  it('holds a glyph for every icon that the code names, and no other', async () => {
    const names = iconNamesInCode();
    // The home menu, the drawer, the back arrow, search and the star are all drawn somewhere.
    expect(names).toEqual(expect.arrayContaining(['menu', 'star', 'share-variant', 'arrow-left', 'magnify', 'close']));
    const { glyphMap, font } = await iconFontOf(names);
    // The names arrive sorted and without repeats, so equal lists mean that none is missing or
    // extra.
    expect(Object.keys(glyphMap).sort()).toEqual(names);
    // Compares the font's own table with the map, so a leftover glyph fails as much as a lost one.
    expect(codePointsOf(font)).toEqual(new Set(Object.values(glyphMap)));
    // A ceiling of 8192 bytes, which a font that was not cut down would exceed. It also limits how
    // many icons the app can add before this number has to be reconsidered.
    expect(font.length).toBeLessThan(8 * 1024);
  });

  it('is written whole, font and glyph map together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-icons-'));
    try {
      const names = await writeIconFont(dir);
      // The exact listing also proves that the temporary files were renamed and none stayed
      // behind.
      expect(fs.readdirSync(dir).sort()).toEqual([GLYPH_MAP_FILE, ICON_FONT_FILE].sort());
      const glyphMap = JSON.parse(fs.readFileSync(path.join(dir, GLYPH_MAP_FILE), 'utf8')) as Record<string, number>;
      // Not sorted here: the file must keep the order of the returned names.
      expect(Object.keys(glyphMap)).toEqual(names);
      expect(codePointsOf(fs.readFileSync(path.join(dir, ICON_FONT_FILE)))).toEqual(new Set(Object.values(glyphMap)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a name that is not a Material Community icon', async () => {
    // The message lists the unknown name alone, although a valid one was passed with it.
    await expect(iconFontOf(['star', 'no-such-icon'])).rejects.toThrow('Not Material Community icons: no-such-icon');
  });
});
