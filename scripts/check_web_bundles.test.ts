/*
 * Feeds hand-made package sizes to the filter behind the bundle check, so no web build runs here,
 * and holds the list of permitted packages to a written reason for each entry.
 */
import { unnamedLibraries, WEB_LIBRARIES } from './check_web_bundles';

describe('the check of the web bundles', () => {
  it.each<[string, [string, [string, number][]][], string[]]>([
    ['the app\'s own code and named libraries pass', [['screens', [['(own) app/home_page.tsx', 900], ['react-native-paper', 300_000]]]], []],
    ['a phone-only renderer fails, in its bundle', [['screens', [['react-native-render-html', 90_000], ['react', 8_000]]]], ['react-native-render-html in screens']],
    [
      'several, the largest first',
      [
        ['main', [['parse5', 150_000]]],
        ['screens', [['react-native-reanimated', 700_000]]],
      ],
      ['react-native-reanimated in screens', 'parse5 in main'],
    ],
  ])('%s', (_name, bundles, faults) => {
    // The table's nested pairs become the map of maps the filter takes. In the last case 700,000
    // bytes in `screens` sort ahead of 150,000 in `main`, though `main` is entered first.
    const sizes = new Map(bundles.map(([bundle, packages]) => [bundle, new Map(packages)]));
    expect(unnamedLibraries(sizes).map((library) => `${library.name} in ${library.bundle}`)).toEqual(faults);
  });

  it('names a reason for each library it lets through', () => {
    expect(Object.entries(WEB_LIBRARIES).filter(([, reason]) => reason.trim().length < 8)).toEqual([]);
  });
});
