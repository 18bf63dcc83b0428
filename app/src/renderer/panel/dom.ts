/** The page's building blocks: small element factories shared by every view. */
import { ConfirmArming } from './arming';

type Child = Node | string | null | undefined | false;

export interface Props {
  class?: string;
  id?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

export type ButtonKind = 'primary' | 'plain' | 'danger' | 'link' | 'danger-link' | 'day';

export function button(
  label: string,
  onClick: () => void,
  kind: ButtonKind = 'plain',
  props: Props = {},
): HTMLButtonElement {
  const node = el('button', { ...props, class: [kind, props.class].filter(Boolean).join(' '), text: label });
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/** A check box drawn as a switch; Enter toggles it as Space does. */
export function switchControl(
  id: string,
  checked: boolean,
  label: string,
  onToggle: (checked: boolean) => void,
): HTMLElement {
  const input = el('input', { id, class: 'switch', attrs: { role: 'switch', 'aria-label': label } });
  input.type = 'checkbox';
  input.checked = checked;
  input.addEventListener('change', () => onToggle(input.checked));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.repeat) {
      event.preventDefault();
      input.click();
    }
  });
  return input;
}

/** A drop-down of value and label pairs; the option equal to `current` as text is selected. */
/** A picker of the options' values; `onPick` gets the picked option's own value, typed as the options are. */
export function picker<V extends string | number>(
  id: string,
  options: readonly (readonly [V, string])[],
  current: string,
  label: string,
  onPick: (value: V) => void,
): HTMLSelectElement {
  const select = el('select', { id, attrs: { 'aria-label': label } });
  for (const [value, text] of options) {
    const option = el('option', { text });
    option.value = String(value);
    option.selected = String(value) === current;
    select.append(option);
  }
  select.addEventListener('change', () => {
    const picked = options.find(([value]) => String(value) === select.value);
    if (picked) onPick(picked[0]);
  });
  return select;
}

/** A title, an optional grey line under it (also its tooltip), and a control at the right. */
export function settingRow(
  title: string,
  line: string | null,
  control: Node | null,
  props: Props = {},
): HTMLElement {
  return el(
    'div',
    { ...props, class: ['row', props.class].filter(Boolean).join(' ') },
    el(
      'div',
      { class: 'row-text' },
      title !== '' && el('div', { class: 'row-title', text: title }),
      line !== null && el('div', { class: 'row-line secondary', text: line, title: line }),
    ),
    control && el('div', { class: 'row-control' }, control),
  );
}

/** A grey label at the left, a selectable value at the right (also its tooltip), an optional button. */
export function detailRow(label: string, value: string, extra?: Node, valueClass = ''): HTMLElement {
  return el(
    'div',
    { class: 'detail' },
    el('span', { class: 'detail-label secondary', text: label }),
    el('span', { class: `detail-value ${valueClass}`.trim(), text: value, title: value }),
    extra,
  );
}

export function card(...children: Child[]): HTMLElement {
  return el('div', { class: 'card' }, ...children);
}

export function section(heading: string, ...children: Child[]): HTMLElement {
  return el('section', { class: 'section' }, el('h2', { text: heading }), ...children);
}

export interface ConfirmOptions {
  label: string;
  armedLabel: string;
  kind: ButtonKind;
  tooltip?: string;
  id?: string;
  onConfirm: () => void;
  /** Takes the arming's disposal, so that a rebuild ends its timer. */
  own: (dispose: () => void) => void;
}

/** A button that asks before it acts: the first click arms it, a second within the arming time runs. */
export function confirmButton(options: ConfirmOptions): HTMLButtonElement {
  const node = button(options.label, () => arming.click(), options.kind, {
    id: options.id,
    title: options.tooltip,
  });
  const arming = new ConfirmArming((armed) => {
    node.textContent = armed ? options.armedLabel : options.label;
    node.classList.toggle('armed', armed);
  }, options.onConfirm);
  options.own(() => arming.dispose());
  return node;
}

/** Keeps Tab and Shift+Tab cycling inside a modal layer, whose background is inert. */
export function trapFocus(container: HTMLElement): void {
  container.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const focusable = [...container.querySelectorAll<HTMLElement>('button, input, select')].filter(
      (node) => !(node as HTMLButtonElement).disabled,
    );
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !container.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });
}
