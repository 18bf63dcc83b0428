// The rows selected in the Shared Files window and the anchor a Shift range starts from.

export interface Selection {
  ids: Set<string>;
  anchor: string | null;
}

export interface ClickKeys {
  shift: boolean;
  /** Ctrl, or the Command key. */
  toggle: boolean;
}

/** A click on row `id` among `order` (the rows in list order). */
export function clickRow(
  selection: Selection,
  order: readonly string[],
  id: string,
  keys: ClickKeys,
): Selection {
  if (keys.shift && selection.anchor !== null && order.includes(selection.anchor)) {
    const from = order.indexOf(selection.anchor);
    const to = order.indexOf(id);
    const [low, high] = from <= to ? [from, to] : [to, from];
    return { ids: new Set(order.slice(low, high + 1)), anchor: selection.anchor };
  }
  if (keys.toggle) {
    const ids = new Set(selection.ids);
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    return { ids, anchor: id };
  }
  return { ids: new Set([id]), anchor: id };
}

/**
 * Down (+1) or Up (−1): only the row beside the starting row (the anchor, else the first selected),
 * stopping at the ends; without a starting row among the rows, the first row.
 */
export function stepRow(selection: Selection, order: readonly string[], step: 1 | -1): Selection {
  if (order.length === 0) return selection;
  const start = selection.anchor ?? order.find((id) => selection.ids.has(id)) ?? null;
  const index = start === null ? -1 : order.indexOf(start);
  const next =
    index < 0
      ? (order[0] as string)
      : (order[Math.max(0, Math.min(order.length - 1, index + step))] as string);
  return { ids: new Set([next]), anchor: next };
}

/** Keeps only the ids still among the rows. */
export function keepPresent(selection: Selection, order: readonly string[]): Selection {
  const present = new Set(order);
  const ids = new Set([...selection.ids].filter((id) => present.has(id)));
  return { ids, anchor: selection.anchor };
}
