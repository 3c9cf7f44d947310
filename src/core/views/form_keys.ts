import type { FocusEvent, KeyboardEvent } from 'react';

// The keyboard's action key in a form: "next" moves to the following field,
// the last field's key submits. Fields are taken in document order, so a form
// needs nothing but these two handlers on its element.

const FIELDS = 'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not(:disabled), textarea:not(:disabled)';

function fieldsOf(form: HTMLElement): HTMLElement[] {
  return [...form.querySelectorAll<HTMLElement>(FIELDS)].filter((el) => !el.closest('[hidden], [inert], [aria-hidden="true"]'));
}

/** Enter in a field: focus the next field, or run `submit` from the last one. */
export function enterMovesOrSubmits(submit: () => void): (e: KeyboardEvent<HTMLElement>) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey || e.nativeEvent.isComposing) return;
    const target = e.target;
    // Buttons, links and the like act on Enter by themselves.
    if (!(target instanceof HTMLInputElement) && !(target instanceof HTMLTextAreaElement)) return;
    e.preventDefault();
    const fields = fieldsOf(e.currentTarget);
    const i = fields.indexOf(target);
    const next = i >= 0 ? fields[i + 1] : undefined;
    if (next) next.focus();
    else submit();
  };
}

/** Labels the on-screen keyboard's action key of the focused field: "next", or "go" on the last one. */
export function labelActionKey(e: FocusEvent<HTMLElement>): void {
  const target = e.target;
  if (!(target instanceof HTMLInputElement) && !(target instanceof HTMLTextAreaElement)) return;
  const fields = fieldsOf(e.currentTarget);
  target.enterKeyHint = fields.indexOf(target) === fields.length - 1 ? 'go' : 'next';
}
