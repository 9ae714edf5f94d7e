/*
 * Renders the kit's components one at a time and checks what a user or a screen reader gets from
 * them: roles, names, states, values, and which presses call back. Controls that take a value are
 * pressed without being given a new one, which shows that the selection stays with the caller.
 * Tables cover the edges of the progress bar, the bottom padding of the scrolling frame and the
 * icon per device type. Most nodes are found by role and name, so a lost accessibility prop fails
 * here too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Bar, Button, Chip, ErrorNote, Header, Screen, Seg, T, Toggle } from './components';
import { deviceIcon } from './icons';

/**
 * The labels are the ids in capitals, so the tab named TWO must call back with "two".
 */
const SIZES = ['one', 'two', 'three'].map((id) => ({ id, label: id.toUpperCase() }));

describe('Button', () => {
  it('calls onPress when enabled and ignores presses when disabled', () => {
    // One mock serves both renders, so a count that stays at one after the second press shows that
    // the disabled button swallowed it.
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Send" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<Button title="Send" variant="danger" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toBeDisabled();
  });
});

describe('Seg', () => {
  it('calls back with the pressed segment, also the selected one, and keeps no selection', () => {
    const onChange = jest.fn();
    render(<Seg options={SIZES} value="two" onChange={onChange} />);
    fireEvent.press(screen.getByRole('tab', { name: 'TWO' }));
    fireEvent.press(screen.getByRole('tab', { name: 'THREE' }));
    expect(onChange.mock.calls).toEqual([['two'], ['three']]);
    // The value prop is still "two" after the press on THREE, so TWO must stay selected until the
    // caller passes something else.
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('TWO');
  });

  it('selects nothing when the value matches no entry', () => {
    render(<Seg options={SIZES} value="four" />);
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(screen.queryByRole('tab', { selected: true })).toBeNull();
  });
});

describe('Toggle', () => {
  it('asks for the opposite value and shows only the value it is given', () => {
    const onChange = jest.fn();
    render(<Toggle value={false} onChange={onChange} label="Auto-accept" />);
    fireEvent.press(screen.getByRole('switch', { name: 'Auto-accept' }));
    expect(onChange).toHaveBeenCalledWith(true);
    // The press asked for true, but the prop is still false, so the switch must not look checked.
    expect(screen.getByRole('switch')).not.toBeChecked();
  });
});

describe('Bar', () => {
  // Values outside 0 to 100 are held at the nearer end, and NaN counts as 0 instead of reaching
  // the style as "NaN%".
  it.each([
    [-5, 0],
    [42.5, 42.5],
    [150, 100],
    [Number.NaN, 0],
  ])('shows %p per cent as %p', (pct, shown) => {
    render(<Bar pct={pct} />);
    const bar = screen.getByRole('progressbar');
    // The spoken value is rounded while the width is not: 42.5 is announced as 43 and drawn at
    // 42.5%.
    expect(bar).toHaveAccessibilityValue({ now: Math.round(shown) });
    // findAll also visits the bar itself and composite components; keeping string types leaves
    // host views, and leaving out the bar makes the fill the first match.
    const [fill] = bar.findAll((node) => typeof node.type === 'string' && node !== bar);
    expect(fill).toHaveStyle({ width: `${shown}%` });
  });
});

describe('ErrorNote', () => {
  it.each([undefined, ''])('takes no room with the text %p', (text) => {
    const { toJSON } = render(<ErrorNote text={text} />);
    expect(toJSON()).toBeNull();
  });

  it('is an alert labelled with its text unless given a label', () => {
    const { rerender } = render(<ErrorNote text="Wrong code" />);
    expect(screen.getByRole('alert', { name: 'Wrong code' })).toBeOnTheScreen();
    // The label replaces the text as the accessible name only; the text prop stays the same.
    rerender(<ErrorNote text="Wrong code" accessibilityLabel="Pairing failed" />);
    expect(screen.getByRole('alert', { name: 'Pairing failed' })).toBeOnTheScreen();
  });
});

describe('Chip', () => {
  it('is a button with onPress and a static tag without', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Chip label="Nearby" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Nearby' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<Chip label="Nearby" />);
    expect(screen.queryByRole('button')).toBeNull();
    // Nothing on the way up from the label would take a press.
    let node = screen.getByText('Nearby').parent;
    // A handler on an ancestor would still catch the tap, so the walk goes up to the root.
    while (node) {
      expect(node.props.onPress).toBeUndefined();
      expect(node.props.onStartShouldSetResponder).toBeUndefined();
      node = node.parent;
    }
  });
});

describe('T', () => {
  it('shows the eyebrow in capitals and other styles as written', () => {
    render(
      <>
        <T k="eyebrow">Recent devices</T>
        <T>Recent devices</T>
      </>,
    );
    expect(screen.getByText('RECENT DEVICES')).toBeOnTheScreen();
    expect(screen.getByText('Recent devices')).toBeOnTheScreen();
  });
});

describe('Header', () => {
  it('has a back button only with onBack', () => {
    const onBack = jest.fn();
    const { rerender } = render(<Header title="Send" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    rerender(<Header title="Send" />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('Screen', () => {
  // The bottom inset of 20 differs from the fixed paddings 16 and 24, so a wrong mix of them shows
  // in the sum.
  const insets = { top: 30, bottom: 20, left: 0, right: 0 };
  const metrics = { insets, frame: { x: 0, y: 0, width: 390, height: 800 } };

  it.each([
    ['a footer', { footer: <Text>Go</Text> }, 16],
    ['a footer and no bottom inset', { footer: <Text>Go</Text>, bottomInset: false }, 16],
    ['no footer', {}, 20 + 24],
    ['no footer and no bottom inset', { bottomInset: false }, 16],
  ])('pads the scrolling content at the bottom with %s', (_case, props, bottom) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen {...props}>
          <Text>Body</Text>
        </Screen>
      </SafeAreaProvider>,
    );
    // The content style is an array with the caller's style last; flattening gives the values that
    // win.
    const content = StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
    expect(content).toMatchObject({ paddingTop: 30, paddingBottom: bottom });
  });
});

describe('deviceIcon', () => {
  it.each([
    ['phone', 'smartphone'],
    ['tablet', 'tablet'],
    ['desktop', 'monitor'],
    [undefined, 'monitor'],
  ])('draws a %p as %p', (type, name) => {
    expect(deviceIcon(type)).toBe(name);
  });
});
