// Small helpers for building the Shared Files window's elements.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The Shared Files page lacks #${id}.`);
  return found as T;
}

/**
 * Leaves out the class or text when undefined. Text goes in as `textContent`, so a name containing
 * `<b>` shows literally.
 */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== undefined) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function smallButton(label: string, onClick: () => void): HTMLButtonElement {
  const button = make('button', 'small', label);
  // A button without a type submits the form around it.
  button.type = 'button';
  button.addEventListener('click', (event) => {
    // Keeps the click from also triggering handlers on the elements around the button.
    event.stopPropagation();
    onClick();
  });
  return button;
}
