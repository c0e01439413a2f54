// What a phone's screen reader is told by the shared pieces: roles, names, the Turkish language,
// hidden glyphs and touch targets. The browser tests check the same through the page itself.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { List, PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';
import type { OsName } from '../../platform/os';
import { testServices } from '../../testing/fakes';
import { Item } from '../model';
import { ServicesContext } from '../services';
import { appTheme } from '../theme';
import { AlertDialog } from './alert_dialog';
import { DrawerEntry } from './drawer_page';
import { iconSettings } from './icon';
import { IconAction, ItemRow, TOUCH_TARGET } from './widgets';

/**
 * The OS reaches the controls through the services, so a test chooses the platform with an
 * argument and mocks no module.
 */
function show(element: ReactElement, os: OsName = 'ios') {
  return render(
    <PaperProvider theme={appTheme.paper} settings={iconSettings}>
      <ServicesContext.Provider value={testServices('http://127.0.0.1:9/dualar/', { os })}>{element}</ServicesContext.Provider>
    </PaperProvider>,
  );
}

const item = Item.fromJSON({ id: '7', title: 'Gün Batarken', key: '2', category: 'Akşam Duaları' });

/** The props that the host view (what the platform gets) carries, merged from the element down. */
function hostProps(node: ReactTestInstance): Record<string, unknown> {
  // Follows first children down until a host view, whose type is a string, or until there is no
  // element left to enter. Where both carry a prop, the host's value wins, since that is what the
  // platform receives.
  let host = node;
  while (typeof host.type !== 'string' && host.children.length > 0 && typeof host.children[0] !== 'string') {
    host = host.children[0] as ReactTestInstance;
  }
  return { ...node.props, ...host.props };
}

function sizeOf(node: ReactTestInstance): ViewStyle {
  // A node without a style gives an empty object, so a missing size fails the caller's expectation
  // and not the property read.
  return StyleSheet.flatten(node.props.style) ?? {};
}

describe('shared controls on phones', () => {
  // The same item serves both cases; `withCategory` decides whether the category joins the title
  // in the spoken name, separated by a comma.
  it.each([
    ['a home or search row', true, 'Gün Batarken, Akşam Duaları'],
    ['a category row', false, 'Gün Batarken'],
  ])('%s is a Turkish button named by the texts it shows, at least 48 high', (_name, withCategory, label) => {
    const pressed: string[] = [];
    show(<ItemRow item={item} withCategory={withCategory} onPress={() => pressed.push('row')} testID="row" />);
    const row = screen.getByTestId('row');
    expect(hostProps(row)).toMatchObject({ accessibilityRole: 'button', accessibilityLabel: label, accessibilityLanguage: 'tr' });
    expect(sizeOf(row).minHeight).toBeGreaterThanOrEqual(TOUCH_TARGET);
    // Finding the row by role and name, not by test ID, ties what a screen reader announces to the
    // handler that runs.
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(pressed).toEqual(['row']);
  });

  it.each([
    ['a phone', 'android' as const, 'Gün Batarken, Akşam Duaları'],
    ['the web', 'other' as const, undefined],
  ])('a row on %s takes its name from the OS in the services', (_name, os, label) => {
    show(<ItemRow item={item} withCategory onPress={() => {}} testID="row" />, os);
    // hostProps merges the element's props with the host's, so undefined here means that neither
    // of them sets a label.
    expect(hostProps(screen.getByTestId('row')).accessibilityLabel).toBe(label);
  });

  it('a drawer entry is a Turkish button named by its text, its icon hidden, at least 48 high', () => {
    show(<DrawerEntry title="Favoriler" left={(props) => <List.Icon {...props} icon="star" />} onPress={() => {}} testID="entry" />);
    const entry = screen.getByRole('button', { name: 'Favoriler' });
    expect(hostProps(entry)).toMatchObject({ accessibilityLanguage: 'tr' });
    expect(sizeOf(screen.getByTestId('entry')).minHeight).toBeGreaterThanOrEqual(TOUCH_TARGET);
    expectOnlyHiddenGlyphs(entry, 'star');
  });

  it('an icon button is 48 × 48 with its name in Turkish and its glyph hidden', () => {
    show(<IconAction icon="menu" accessibilityLabel="Menü" onPress={() => {}} testID="menu" />);
    const button = screen.getByRole('button', { name: 'Menü' });
    expect(hostProps(button)).toMatchObject({ accessibilityLanguage: 'tr' });
    // The toolkit draws the button inside a container whose test ID is the button's own with
    // "-container" added; the search for a sized view starts there.
    const box = drawnBox(screen.getByTestId('menu-container'));
    // An exact match, unlike the minimum height asked of rows: the icon button must be neither
    // smaller nor larger than the touch target.
    expect([box.width, box.height]).toEqual([TOUCH_TARGET, TOUCH_TARGET]);
    expectOnlyHiddenGlyphs(button, 'menu');
  });

  it('the alert dialog is an accessibility-modal alert dialog named by its question, in Turkish', async () => {
    const pressed: string[] = [];
    show(
      <AlertDialog
        visible
        message="Listeden kaldırılsın mı?"
        buttons={[
          { label: 'Hayır', onPress: () => pressed.push('Hayır') },
          { label: 'Evet', onPress: () => pressed.push('Evet') },
        ]}
        onDismiss={() => pressed.push('dismiss')}
      />,
    );
    // Lets the portal's content and pending effects settle before the dialog is queried.
    await act(async () => {});
    const box = screen.getByLabelText('Listeden kaldırılsın mı?');
    expect(box.props).toMatchObject({ role: 'alertdialog', 'aria-modal': true, accessibilityLanguage: 'tr' });
    for (const label of ['Hayır', 'Evet']) {
      const button = screen.getByRole('button', { name: label });
      // The minimum height is passed as the button's content style, so it sits on a view inside
      // the button. The whole subtree is searched, and a view without one counts as 0.
      const tallEnough = button.findAll((node) => (StyleSheet.flatten(node.props.style)?.minHeight ?? 0) >= TOUCH_TARGET);
      expect(tallEnough.length).toBeGreaterThan(0);
      fireEvent.press(button);
    }
    // No 'dismiss' in the list: pressing a button runs its own handler, and closing the dialog is
    // left to that handler.
    expect(pressed).toEqual(['Hayır', 'Evet']);
  });

  it('the alert dialog leaves nothing behind it for a screen reader: its scrim is no button, and a tap on it still dismisses', async () => {
    const pressed: string[] = [];
    show(<AlertDialog visible message="Listeden kaldırılsın mı?" buttons={[{ label: 'Evet', onPress: () => {} }]} onDismiss={() => pressed.push('dismiss')} />);
    await act(async () => {});
    // The one button is the dialog's own; a scrim with the button role would make it two.
    expect(screen.queryAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Evet' })).toBeTruthy();
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    // The scrim is hidden from accessibility, and the query must ask for hidden elements to find
    // it. The tap still has to reach onDismiss.
    fireEvent.press(screen.getByTestId('alert-scrim', { includeHiddenElements: true }));
    expect(pressed).toEqual(['dismiss']);
  });
});

/** The icon under `node` is out of the accessibility tree, so the button's name alone is read. */
function expectOnlyHiddenGlyphs(node: ReactTestInstance, icon: string): void {
  // Matches component elements carrying the icon's name and skips host views, whose type is a
  // string.
  const glyphs = node.findAll((each) => each.props.name === icon && typeof each.type !== 'string');
  // Without this check the loop below would pass on an empty list, hiding a glyph that was never
  // drawn.
  expect(glyphs.length).toBeGreaterThan(0);
  for (const glyph of glyphs) {
    // Android reads the first of these props and iOS the second, so both are needed to hide the
    // glyph on either phone.
    expect(glyph.props).toMatchObject({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
  }
}

/** The box the toolkit draws around a button: the nearest view up from `node` that is given a width. */
function drawnBox(node: ReactTestInstance): ViewStyle {
  // Begins with the node itself and climbs through its parents, so the closest width wins over
  // that of any outer layout.
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const style = sizeOf(at);
    if (style.width !== undefined) return style;
  }
  // Failing here names the cause, where an empty style would only show up as a puzzling size
  // mismatch.
  throw new Error('No sized view above the node');
}
