// The web build's icon font: only the Material Community glyphs that the app draws, found by
// reading the sources, so an icon named in code is always in the font. Paper draws every icon
// through @expo/vector-icons' MaterialCommunityIcons; on the web, Metro hands it
// app/ui/icon_set.web.ts instead, which draws from the font and glyph map written here.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import ts from 'typescript';

const REPO_ROOT = path.resolve(__dirname, '..');
/** Where the build writes the subset (ignored by git; made again by every web build). */
export const ICON_FONT_DIR = path.join(REPO_ROOT, 'generated', 'icons');
export const ICON_FONT_FILE = 'velmora_icons.ttf';
export const GLYPH_MAP_FILE = 'glyph_map.json';
const SOURCE_DIRS = ['app', 'platform'];

const VENDOR = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const STOCK_FONT = path.join(VENDOR, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
const STOCK_GLYPHS = path.join(VENDOR, 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps', 'MaterialCommunityIcons.json');

/** Icons that Paper's components draw by themselves, by the component's name in JSX. */
const PAPER_OWN_ICONS: Readonly<Record<string, readonly string[]>> = {
  'Appbar.BackAction': ['arrow-left'],
  Snackbar: ['close'],
  Searchbar: ['magnify', 'close', 'arrow-left'],
  'List.Accordion': ['chevron-up', 'chevron-down'],
  Chip: ['close'],
};

/** Props that name an icon: any element's `icon`, and `source` / `name` of the icon components. */
function namesAnIcon(tag: string, prop: string): boolean {
  return prop === 'icon' || (prop === 'source' && tag === 'Icon') || (prop === 'name' && tag === 'MaterialCommunityIcons');
}

export class IconNameError extends Error {}

/** The icon names in one source file: literal texts only, so none can be missed. */
export function iconNamesInSource(fileName: string, text: string): Set<string> {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const names = new Set<string>();
  const fail = (node: ts.Node, why: string): never => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    throw new IconNameError(`${fileName}:${line + 1}: ${why}`);
  };
  const collect = (node: ts.Expression): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) names.add(node.text);
    else if (ts.isParenthesizedExpression(node)) collect(node.expression);
    else if (ts.isConditionalExpression(node)) {
      collect(node.whenTrue);
      collect(node.whenFalse);
    } else fail(node, `an icon is named by "${node.getText()}": write icon names as text literals, so the icon font can hold them`);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const tag = node.tagName.getText();
      for (const name of PAPER_OWN_ICONS[tag] ?? []) names.add(name);
      for (const attribute of node.attributes.properties) {
        if (!ts.isJsxAttribute(attribute) || !namesAnIcon(tag, attribute.name.getText())) continue;
        const value = attribute.initializer;
        if (value === undefined) fail(attribute, 'an icon prop without a value');
        else if (ts.isStringLiteral(value)) names.add(value.text);
        else if (ts.isJsxExpression(value) && value.expression) collect(value.expression);
        else fail(attribute, 'an icon prop that names no icon');
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !file.split(path.sep).includes('testing'));
}

/** Every icon name in the app's sources (tests and test kits left out: they draw nothing). */
export function iconNamesInCode(root = REPO_ROOT): string[] {
  const names = new Set<string>();
  for (const file of SOURCE_DIRS.flatMap((dir) => sourceFiles(path.join(root, dir)))) {
    for (const name of iconNamesInSource(path.relative(root, file), fs.readFileSync(file, 'utf8'))) names.add(name);
  }
  return [...names].sort();
}

export interface IconFont {
  /** Icon name → code point, for the icons named only. */
  glyphMap: Record<string, number>;
  /** A TrueType font with those glyphs alone. */
  font: Buffer;
}

/** The subset of the Material Community icon font that holds `names`; an unknown name is an error. */
export async function iconFontOf(names: readonly string[]): Promise<IconFont> {
  const stock = JSON.parse(fs.readFileSync(STOCK_GLYPHS, 'utf8')) as Record<string, number>;
  const unknown = names.filter((name) => !Object.hasOwn(stock, name));
  if (unknown.length > 0) throw new IconNameError(`Not Material Community icons: ${unknown.join(', ')}`);
  const glyphMap = Object.fromEntries(names.map((name) => [name, stock[name]]));
  const font = await subsetFont(fs.readFileSync(STOCK_FONT), String.fromCodePoint(...Object.values(glyphMap)), { targetFormat: 'sfnt' });
  const held = codePointsOf(font);
  const lost = names.filter((name) => !held.has(glyphMap[name]));
  if (lost.length > 0) throw new Error(`The subset font lacks the glyphs of ${lost.join(', ')}`);
  return { glyphMap, font };
}

/** Writes the font and glyph map of the icons named in code; returns the names. */
export async function writeIconFont(dir = ICON_FONT_DIR): Promise<string[]> {
  const names = iconNamesInCode();
  const { glyphMap, font } = await iconFontOf(names);
  fs.mkdirSync(dir, { recursive: true });
  // Builds may run at once: each file appears whole, by a rename.
  for (const [file, bytes] of [[ICON_FONT_FILE, font], [GLYPH_MAP_FILE, `${JSON.stringify(glyphMap, null, 2)}\n`]] as const) {
    const temporary = path.join(dir, `.${file}.${process.pid}`);
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, path.join(dir, file));
  }
  return names;
}

/**
 * The code points a TrueType/OpenType font maps to a glyph, from its cmap table (formats 4 and
 * 12, the ones font tools write for Unicode).
 */
export function codePointsOf(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let index = 0; index < tables; index += 1) {
    const record = 12 + index * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let index = 0; index < subtables; index += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + index * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let group = 0; group < groups; group += 1) {
        const start = font.readUInt32BE(at + 16 + group * 12);
        const end = font.readUInt32BE(at + 20 + group * 12);
        for (let point = start; point <= end; point += 1) points.add(point);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let segment = 0; segment < segments; segment += 1) {
        const start = font.readUInt16BE(starts + segment * 2);
        const end = font.readUInt16BE(ends + segment * 2);
        const delta = font.readInt16BE(deltas + segment * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + segment * 2);
        for (let point = start; point <= end && point !== 0xffff; point += 1) {
          const glyph =
            rangeOffset === 0 ? point + delta : font.readUInt16BE(rangeOffsets + segment * 2 + rangeOffset + (point - start) * 2);
          if ((glyph & 0xffff) !== 0) points.add(point);
        }
      }
    }
  }
  return points;
}

if (require.main === module) {
  writeIconFont().then(
    (names) => console.log(`Icon font: ${names.length} icons (${names.join(', ')})`),
    (error: unknown) => {
      console.error(error instanceof IconNameError ? error.message : error);
      process.exitCode = 1;
    },
  );
}
