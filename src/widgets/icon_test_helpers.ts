// For component tests: what the icon with a testID draws. Icons are hidden from assistive
// technology, so the default queries do not see them; this one looks among hidden elements.

import { screen } from '@testing-library/react-native';

type Node = ReturnType<typeof screen.getByTestId>;

function pathOf(node: Node): Node | undefined {
  if (typeof node.props.d === 'string') return node;
  for (const child of node.children) {
    if (typeof child === 'string') continue;
    const found = pathOf(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

export interface DrawnIcon {
  d: string | undefined;
  fill: string | undefined;
  size: number;
}

export function drawnIcon(testID: string): DrawnIcon {
  const svg = screen.getByTestId(testID, { includeHiddenElements: true });
  const path = pathOf(svg);
  return { d: path?.props.d, fill: path?.props.fill, size: svg.props.width };
}
