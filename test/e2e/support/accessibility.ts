import type { Page } from 'playwright-core';

/** A node of Chromium's accessibility tree, as CDP's Accessibility.getFullAXTree gives it. */
export interface AXNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
}

/** Roles that only carry text or group nothing a screen reader names. */
const quietRoles = new Set(['none', 'generic', 'StaticText', 'InlineTextBox', 'LineBreak']);

/**
 * What Chromium gives a screen reader (its own accessibility tree, aria-modal and inert applied,
 * not a reading of the DOM): one line per named part, `role "name"`, indented by nesting, with
 * `(modal)` on a modal dialog, `(focused)` on the focused part and a checkbox's state.
 */
export function describeAccessibilityTree(nodes: readonly AXNode[]): string[] {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const depth = (node: AXNode): number => {
    let level = 0;
    for (let up = byId.get(node.parentId ?? ''); up !== undefined; up = byId.get(up.parentId ?? ''))
      if (shown(up)) level++;
    return level;
  };
  return nodes.filter(shown).map((node) => {
    const property = (name: string) => node.properties?.find((p) => p.name === name)?.value.value;
    const flags = [
      property('modal') === true ? ' (modal)' : '',
      property('focused') === true ? ' (focused)' : '',
      property('checked') !== undefined ? ` (checked: ${String(property('checked'))})` : '',
    ].join('');
    const name = JSON.stringify(String(node.name?.value ?? ''));
    return `${'  '.repeat(depth(node))}${String(node.role?.value)} ${name}${flags}`;
  });
}

/** The tree of a page the test drives itself. */
export async function accessibilityTree(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return describeAccessibilityTree(nodes);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

function shown(node: AXNode): boolean {
  const role = String(node.role?.value ?? '');
  return !node.ignored && !quietRoles.has(role) && role !== 'RootWebArea';
}
