/**
 * A context menu as the desktop's tray hosts read it over D-Bus (the dbusmenu layout: items with an
 * id, a few properties and their children). Pure: turns our menu items into the layout and keeps
 * which id runs which action.
 */
import dbus from 'dbus-next';
import type { MenuItem } from '../desktop-runtime';

const { Variant } = dbus;

export type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant[]];

export interface MenuLayout {
  root: LayoutNode;
  actions: Map<number, () => void>;
  /** Every item's properties by id, for the hosts that ask for them one group at a time. */
  properties: Map<number, Record<string, dbus.Variant>>;
}

function propertiesOf(item: MenuItem): Record<string, dbus.Variant> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const properties: Record<string, dbus.Variant> = {
    label: new Variant('s', item.label.replace(/_/g, '__')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  if (item.submenu) properties['children-display'] = new Variant('s', 'submenu');
  return properties;
}

/** The layout of `items` under the root (id 0); ids count up from 1 in the menu's order. */
export function menuLayout(items: readonly MenuItem[]): MenuLayout {
  const actions = new Map<number, () => void>();
  const properties = new Map<number, Record<string, dbus.Variant>>();
  let next = 1;
  const node = (item: MenuItem): LayoutNode => {
    const id = next++;
    const props = propertiesOf(item);
    properties.set(id, props);
    if (item.type !== 'separator' && item.click) actions.set(id, item.click);
    const children = item.type !== 'separator' && item.submenu ? item.submenu.map(node) : [];
    return [id, props, children.map((child) => new Variant('(ia{sv}av)', child))];
  };
  const children = items.map(node);
  const rootProps = { 'children-display': new Variant('s', 'submenu') };
  properties.set(0, rootProps);
  return {
    root: [0, rootProps, children.map((child) => new Variant('(ia{sv}av)', child))],
    actions,
    properties,
  };
}

/** The node with `id` in the layout, cut to `depth` levels below it (-1: all of them). */
export function subtree(node: LayoutNode, id: number, depth: number): LayoutNode | null {
  if (node[0] === id) return cut(node, depth);
  for (const child of node[2]) {
    const found = subtree(child.value as LayoutNode, id, depth);
    if (found) return found;
  }
  return null;
}

function cut(node: LayoutNode, depth: number): LayoutNode {
  if (depth === 0) return [node[0], node[1], []];
  return [
    node[0],
    node[1],
    node[2].map((child) => new Variant('(ia{sv}av)', cut(child.value as LayoutNode, depth - 1))),
  ];
}
