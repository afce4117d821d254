/**
 * The view's own edit of the composer, as the browser runs it: `beforeinput` with the selection where the edit
 * is about to happen, the edit itself, then `input`. The composer learns of typing from these events alone.
 */
export function viewEdit(composer: HTMLElement, edit: () => void, init: InputEventInit = {}): void {
  const event = { bubbles: true, inputType: 'insertText', ...init };
  composer.dispatchEvent(new InputEvent('beforeinput', { ...event, cancelable: true }));
  edit();
  composer.dispatchEvent(new InputEvent('input', event));
}
