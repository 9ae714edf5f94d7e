import { render } from '@testing-library/react-native';
import { Icon, ICON_NAMES, type IconName } from './icons';

interface Node {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
}

/** The drawn shapes of an icon: every native SVG element below the root and its groups. */
function shapes(name: string): Node[] {
  const root = render(<Icon name={name as IconName} size={30} />).toJSON() as Node;
  const found: Node[] = [];
  const walk = (node: Node) => {
    for (const child of node.children ?? []) {
      if (typeof child === 'string') continue;
      if (child.type !== 'RNSVGGroup') found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

describe('Icon', () => {
  it.each(ICON_NAMES)('draws %s with strokes only', (name) => {
    const drawn = shapes(name);
    expect(drawn.length).toBeGreaterThan(0);
    for (const shape of drawn) {
      // react-native-svg gives an explicit "none" as a null fill and lists the props it was given.
      expect(shape.props.fill).toBeNull();
      expect(shape.props.propList).toEqual(expect.arrayContaining(['stroke', 'strokeLinecap']));
    }
  });

  it('draws an unknown name as an empty square in the default colour', () => {
    const root = render(<Icon name={'kettle' as IconName} size={30} />).toJSON() as Node;
    expect(root.props).toMatchObject({ width: 30, height: 30, stroke: '#0E1A19' });
    expect(shapes('kettle').map((shape) => shape.type)).toEqual(['RNSVGRect']);
  });
});
